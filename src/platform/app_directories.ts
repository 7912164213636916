// The app's application-support and temporary directories. In the browser
// they are folders of the origin-private file system; Node installs real ones.
export interface AppDirectories {
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
}

const opfsDirectories: AppDirectories = {
  applicationSupport: async () => '/app-support',
  temporary: async () => '/tmp',
};

let current: AppDirectories = opfsDirectories;

export function setAppDirectories(next: AppDirectories | null): void {
  current = next ?? opfsDirectories;
}

export function getApplicationSupportDirectory(): Promise<string> {
  return current.applicationSupport();
}

export function getTemporaryDirectory(): Promise<string> {
  return current.temporary();
}

/** Joins a directory and a file name with one "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
