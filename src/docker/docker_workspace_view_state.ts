// What a Docker view remembers across rebuilds and switches between views: the
// pane it shows, the container and compose project that pane is about, the log
// settings, and the compose files the user confirmed opening.
import type { PreferenceKeyListenable } from '../services/preference_keys';
import type { TerminalAppearancePreferences } from '../terminal';
import { DockerLogSettings, type DockerComposeGroup, type DockerContainerSummary } from './docker_models';

export enum DockerPane {
  containers = 'containers',
  detail = 'detail',
  logs = 'logs',
  console = 'console',
  compose = 'compose',
  create = 'create',
}

export class DockerWorkspaceViewState {
  pane: DockerPane = DockerPane.containers;
  compose: DockerComposeGroup | null = null;
  activeContainer: DockerContainerSummary | null = null;
  logSettings = new DockerLogSettings();
  /** "project\u0000path" of compose files opened once already: those are not asked about again. */
  readonly confirmedComposePaths = new Set<string>();
}

/** What the Docker screens read and store of the app's preferences. */
export interface DockerPreferences extends TerminalAppearancePreferences, PreferenceKeyListenable {
  readonly dockerContainerSort: string;
  readonly dockerContainerSortAscending: boolean;
  readonly dockerContainerStateFilter: string;
  readonly terminalFontSize: number;
  readonly terminalFontFamily: string;
  readonly themeMode: 'system' | 'light' | 'dark';
  readonly appThemeId: string;
  readonly sftpFileSort: string;
  readonly sftpShowHiddenFiles: boolean;
  readonly sftpEditorWordWrap: boolean;
  setDockerContainerListSettings(settings: { ascending: boolean; sort: string; stateFilter: string }): Promise<void>;
}
