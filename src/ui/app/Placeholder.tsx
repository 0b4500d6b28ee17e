import type { ReactNode } from 'react';

/** What a tab shows until its screen is part of the build: its title and one honest line. */
export function Placeholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="placeholder" data-testid="placeholder">
      <h1 className="screen-title">{title}</h1>
      <p className="placeholder-line">Esta tela ainda nao esta disponivel nesta versao.</p>
      {children}
    </section>
  );
}
