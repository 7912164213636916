// Lets the workspace ask the container list for a reload: the mounted list
// registers its forced refresh here and clears the slot when it goes, unless a
// newer list took the slot meanwhile.

export class DockerContainerListController {
  private refreshCallback: (() => void) | null = null;

  refresh(): void {
    this.refreshCallback?.();
  }

  /** @internal */
  attach(callback: () => void): () => void {
    this.refreshCallback = callback;
    return () => {
      if (this.refreshCallback === callback) this.refreshCallback = null;
    };
  }
}
