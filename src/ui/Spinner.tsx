/** A body that only says that something is on its way. */
export function Spinner({ label }: { label: string }) {
  return (
    <div className="spinner-body" role="progressbar" aria-label={label}>
      <span className="spinner" />
    </div>
  );
}
