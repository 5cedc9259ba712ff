/** What the tab shell hands every tab page. */
export interface TabPageProps {
  /** The shell's reload counter; a new value means: reload. */
  reloadTick: number;
  /** Makes sure the phone has an identity; afterwards the caller reads the stored id again. */
  ensureProfile: () => Promise<void>;
}

export interface HomeTabProps extends TabPageProps {
  /** Switches the shell to the posts tab. */
  openFeed: () => void;
}
