import type { ReactNode } from 'react';
import { Spinner } from '../ui/Spinner';

/**
 * The home screen's frame: the body above the bottom navigation, and the overlays after them. The page's
 * first frame (index.html) is drawn from this at build time, so the two cannot drift apart.
 */
export function HomeFrame({
  body,
  nav,
  children,
}: {
  body: ReactNode;
  nav: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="home">
      <main className="home-main">{body}</main>
      {nav}
      {children}
    </div>
  );
}

/** The body while the station query runs. */
export function LoadingBody() {
  return <Spinner label="Cargando precios" />;
}
