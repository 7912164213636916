// The dashboard connects all its sources at once, and several may live on one
// host: a question about that host's key is asked once, and its answer serves
// every source that waits on it (and those that ask again while the dashboard
// lives), not one stacked dialog per source.
import { HostKeyPromptRequest, type HostKeyDecision, type HostKeyPromptCallback } from '../terminal';

interface Question {
  answer: Promise<HostKeyDecision | null | undefined>;
  waiting: number;
  // Aborts the shown question once every source that waits on it has ended its connect.
  readonly gone: AbortController;
}

export class DashboardHostKeyQuestions {
  private readonly open = new Map<string, Question>();
  private readonly decided = new Map<string, HostKeyDecision>();

  constructor(private readonly prompt: HostKeyPromptCallback) {}

  /** The prompt to give each source's connection. */
  readonly ask: HostKeyPromptCallback = (request) => {
    if (!request.wantConfirm) return this.prompt(request);
    // The same host and the same key: one question.
    const id = `${request.remote}\u0000${request.hostname}\u0000${request.keyType}\u0000${request.sha256}`;
    const known = this.decided.get(id);
    if (known) return Promise.resolve(known);
    let question = this.open.get(id);
    if (!question) {
      const gone = new AbortController();
      const asked: Question = { answer: this.prompt(new HostKeyPromptRequest(request.map, gone.signal)), waiting: 0, gone };
      this.open.set(id, asked);
      asked.answer.then(
        (decision) => {
          if (this.open.get(id) === asked) this.open.delete(id);
          if (decision) this.decided.set(id, decision);
        },
        () => {
          if (this.open.get(id) === asked) this.open.delete(id);
        },
      );
      question = asked;
    }
    return this.wait(question, request.signal);
  };

  private async wait(question: Question, signal: AbortSignal | undefined): Promise<HostKeyDecision | null | undefined> {
    question.waiting += 1;
    let leave: (() => void) | null = null;
    const left = new Promise<null>((resolve) => {
      leave = () => resolve(null);
      if (signal?.aborted) leave();
      else signal?.addEventListener('abort', leave, { once: true });
    });
    try {
      return await Promise.race([question.answer, left]);
    } finally {
      if (leave) signal?.removeEventListener('abort', leave);
      question.waiting -= 1;
      if (question.waiting === 0 && signal?.aborted) question.gone.abort();
    }
  }
}
