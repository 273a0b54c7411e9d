// The frame every screen of the management window shares: a titled region
// with its heading, a line under it, and an action at the right.
import type { ReactNode } from 'react';

export interface ScreenProps {
  /** The heading's id; the region is named by it. */
  id: string;
  title: string;
  subtitle: string;
  /** The screen's main button, at the header's right. */
  action?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function Screen({ id, title, subtitle, action, className, children }: ScreenProps) {
  return (
    <section className={`screen${className ? ` ${className}` : ''}`} aria-labelledby={id}>
      <header className="screen-header">
        <div>
          <h1 id={id}>{title}</h1>
          <p className="screen-subtitle">{subtitle}</p>
        </div>
        {action}
      </header>
      {children}
    </section>
  );
}
