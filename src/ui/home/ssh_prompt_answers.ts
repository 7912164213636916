// The SSH questions the home page's dialogs answer, and their answers.

export interface HostKeyQuestion {
  readonly hostname: string;
  readonly remote: string;
  readonly keyType: string;
  readonly md5: string;
  readonly sha1: string;
  readonly sha256: string;
  /** Aborts when the connect that asks has ended: the question is taken off the screen. */
  readonly signal?: AbortSignal;
}

export enum HostKeyChoice {
  reject = 'reject',
  allowOnce = 'allowOnce',
  trust = 'trust',
}

export interface KeyboardInteractiveQuestion {
  readonly question: string;
  readonly echo: boolean;
}

export interface KeyboardInteractiveReply {
  cancel: boolean;
  answer: string;
}

/** The five lines of the host-key dialog. */
export function hostKeySubtitle(request: HostKeyQuestion): string {
  const host = request.hostname === '' ? request.remote : request.remote !== '' ? `${request.hostname}(${request.remote})` : request.hostname;
  return [`HOST: ${host}`, `TYPE: ${request.keyType}`, `SHA256: ${request.sha256}`, `SHA1: ${request.sha1}`, `MD5: ${request.md5}`].join('\n');
}

