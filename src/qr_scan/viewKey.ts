let made = 0;

/**
 * The identity of one camera scanner view. A page keeps one for its whole life, so that rebuilding
 * the page keeps the same view, camera and controller; a new identity means a new view.
 */
export class ViewKey {
  /** Unique among the keys made in this run of the app; React's key for the view. */
  readonly id: string;

  constructor(readonly label: string) {
    this.id = `${label}#${++made}`;
  }
}
