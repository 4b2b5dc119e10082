import { Icon, type Glyph } from '../ui/Icon';

interface Props {
  icon: Glyph;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** Stands in the list's place when a query failed or found nothing. */
export function _MessageCard({ icon, message, actionLabel, onAction }: Props) {
  return (
    <div className="message-card" role="status">
      <Icon glyph={icon} size={44} />
      <p className="message-text">{message}</p>
      <button type="button" className="text-button" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}
