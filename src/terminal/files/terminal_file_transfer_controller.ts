// The queue of uploads and downloads: each task follows one backend transfer
// to its end and can be stopped; the queue lives in memory only.
import { keyedTextIn, keyedTextOf, type KeyedText } from '../../core/keyed_failure';
import { ChangeNotifier } from '../../core/change_notifier';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { TerminalFileConflictException } from './terminal_file_errors';
import type { TerminalFileService } from './terminal_file_service';
import type { TerminalFileTransferDirection, TerminalFileTransferProgress, TerminalFileTransferResult } from './terminal_file_transfer_progress';

/**
 * Running is the one state a task can leave; close and clearFinished treat the other three alike,
 * as finished and removable.
 */
export const TerminalFileTransferTaskState = {
  running: 'running',
  completed: 'completed',
  failed: 'failed',
  canceled: 'canceled',
} as const;
/**
 * The union is built from the object's values, so a state added above joins the type by itself and
 * then needs a case in transferTaskMessage and a look at taskColor's default.
 */
export type TerminalFileTransferTaskState = (typeof TerminalFileTransferTaskState)[keyof typeof TerminalFileTransferTaskState];

/**
 * A mutable record that the controller changes in place. The object stays the same from start to
 * end, so a view learns of a change through the controller's notification, not by comparing
 * references.
 */
export class TerminalFileTransferTask {
  state: TerminalFileTransferTaskState = 'running';
  /**
   * Null until the backend names the task, through onTaskStarted or a progress report. Stopping
   * needs this id, so a stop asked for earlier has to wait for it.
   */
  taskId: string | null = null;
  totalBytes = 0;
  transferredBytes = 0;
  /**
   * Holds the error of the latest progress report, or the failure text once the task has failed; a
   * later report without an error sets it back to null.
   */
  message: string | null = null;
  /** The failure's own words by key, read in the app's language. */
  failure: KeyedText | null = null;
  /**
   * Set as soon as a stop is asked for, while state is still running. It makes a late result or
   * error count as a cancellation.
   */
  cancelRequested = false;

  constructor(
    readonly key: string,
    readonly direction: TerminalFileTransferDirection,
    readonly title: string,
  ) {}

  /**
   * Null means the size is unknown, not zero progress. 50 of 200 bytes gives 0.25, and a report of
   * 250 of 200 is held at 1.
   */
  get fraction(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.transferredBytes / this.totalBytes));
  }
}

/** The name a task shows: the last piece of the local path (upload) or the remote path (download). */
export function transferTitle(direction: TerminalFileTransferDirection, localPath: string, remotePath: string): string {
  const path = direction === 'upload' ? localPath : remotePath;
  // Splits on both slash kinds because either side may use Windows paths: C:\logs\a.txt gives
  // a.txt. Dropping empty pieces lets /var/log/ give log. A path of slashes alone leaves no piece
  // and is shown as it stands.
  const pieces = path.split(/[/\\]+/).filter((piece) => piece !== '');
  if (pieces.length > 0) return pieces[pieces.length - 1];
  const trimmed = path.trim();
  return trimmed === '' ? 'file' : trimmed;
}

/** The queue's error text: without one leading "Bad state: " or, failing that, "Exception: ". */
export function transferErrorText(error: unknown): string {
  const text = String(error);
  if (text.startsWith('Bad state: ')) return text.slice('Bad state: '.length);
  if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
  return text;
}

/** 0 B, 1023 B, 1.5 KB, 150 KB. */
export function formatTransferBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  let value = bytes;
  let divisions = 0;
  // The limit of four divisions keeps the index inside the five units, so larger values stay in
  // TB.
  while (value >= 1024 && divisions < 4) {
    value /= 1024;
    divisions += 1;
  }
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  // One decimal below 100, none from there on and none for plain bytes: 1536 becomes 1.5 KB,
  // 153600 becomes 150 KB.
  const number = divisions > 0 && value < 100 ? value.toFixed(1) : value.toFixed(0);
  return `${number} ${units[divisions]}`;
}

export function transferTaskMessage(task: TerminalFileTransferTask, l10n: AppLocalizations): string {
  let state: string;
  switch (task.state) {
    case 'running':
      state = task.cancelRequested ? l10n.transferCanceling : l10n.transferRunning;
      break;
    case 'completed':
      state = l10n.transferCompleted;
      break;
    case 'failed':
      // The keyed failure comes first because it can follow the app's language; then the recorded
      // text, unless blank; then the general wording. A failed stop sets no keyed failure, so it
      // shows its recorded text.
      state = task.failure ? keyedTextIn(task.failure, l10n.locale) : task.message !== null && task.message.trim() !== '' ? task.message : l10n.transferFailed;
      break;
    case 'canceled':
      state = l10n.transferCanceled;
      break;
  }
  return `${formatTransferBytes(task.transferredBytes)}/${formatTransferBytes(task.totalBytes)} · ${state}`;
}

export interface TerminalFileTransferOptions {
  direction: TerminalFileTransferDirection;
  localPath: string;
  remotePath: string;
  service: TerminalFileService;
  /** Asked when the destination holds the entry already; true overwrites. */
  onConflict: (conflict: TerminalFileConflictException) => Promise<boolean>;
}

/**
 * Each call of transfer adds one task and drives it to completed, failed or canceled, notifying
 * listeners at each change. Stopping runs beside that call: stop raises cancelRequested and asks
 * the backend to end the task, and the awaiting transfer reads the flag when the service answers.
 */
export class TerminalFileTransferController extends ChangeNotifier {
  private readonly _tasks: TerminalFileTransferTask[] = [];
  /**
   * The service each unfinished task runs on, by task key, so that stop can reach the right
   * backend. The endings delete their entry, which lets the service go although the task stays
   * listed.
   */
  private readonly services = new Map<string, TerminalFileService>();
  /**
   * Keeps keys apart when two transfers start within the same millisecond.
   */
  private counter = 0;

  /** Newest first. */
  get tasks(): readonly TerminalFileTransferTask[] {
    // Makes a new frozen array at each read, so callers can't reorder the queue, and two reads are
    // never the same reference.
    return Object.freeze([...this._tasks].reverse());
  }

  get runningCount(): number {
    return this._tasks.filter((task) => task.state === 'running').length;
  }

  /**
   * The newest running task, else the newest of all, else null for an empty queue.
   */
  get summaryTask(): TerminalFileTransferTask | null {
    for (let i = this._tasks.length - 1; i >= 0; i--) if (this._tasks[i].state === 'running') return this._tasks[i];
    return this._tasks.at(-1) ?? null;
  }

  /**
   * Weighs tasks by size: 50 of 100 and 100 of 300 bytes give 150/400, or 0.375, not the mean of
   * the two fractions. Finished tasks are left out while another runs. Null while no running task
   * has a known size.
   */
  get overallProgress(): number | null {
    const running = this._tasks.filter((task) => task.state === 'running');
    if (running.length > 0) {
      const total = running.reduce((sum, task) => sum + task.totalBytes, 0);
      if (total <= 0) return null;
      const done = running.reduce((sum, task) => sum + task.transferredBytes, 0);
      return Math.min(1, Math.max(0, done / total));
    }
    return this.summaryTask?.fraction ?? null;
  }

  /** Late reports of transfers still running after disposal change nothing on screen. */
  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Runs one transfer as a task; answers its result, or null when it ended cancelled. */
  async transfer({ direction, localPath, remotePath, service, onConflict }: TerminalFileTransferOptions): Promise<TerminalFileTransferResult | null> {
    const key = `${Date.now() * 1000}-${this.counter}`;
    this.counter += 1;
    const task = new TerminalFileTransferTask(key, direction, transferTitle(direction, localPath, remotePath));
    this._tasks.push(task);
    this.services.set(key, service);
    this._notify();

    let overwrite = false;
    // Goes round again solely after a conflict answered with yes, then with overwrite on. All
    // other ways out return or throw.
    for (;;) {
      try {
        const result = await service.transfer({
          direction,
          localPath,
          remotePath,
          overwrite,
          onProgress: (report) => this._applyProgress(task, report),
          onTaskStarted: (taskId) => this._taskStarted(task, taskId),
        });
        // A stop asked for before the result came wins: the task ends as canceled and the caller
        // gets null, even though the service delivered.
        if (task.cancelRequested) return this._finishCanceled(task);
        // Passes false to hold back the notification, so listeners see the final byte counts and
        // the completed state together.
        this._applyProgress(task, result, false);
        task.state = 'completed';
        this.services.delete(key);
        this._notify();
        return result;
      } catch (error) {
        if (error instanceof TerminalFileConflictException && !task.cancelRequested) {
          let answer: boolean;
          try {
            answer = await onConflict(error);
          } catch (failure) {
            // The question itself failed. If the task was stopped meanwhile, that error is dropped
            // and the task counts as canceled.
            if (task.cancelRequested) return this._finishCanceled(task);
            return this._fail(task, failure);
          }
          if (answer === true) {
            overwrite = true;
            continue;
          }
          // Declining the overwrite is a cancellation, not a failure: the caller gets null and no
          // exception.
          task.cancelRequested = true;
          return this._finishCanceled(task);
        }
        if (task.cancelRequested) return this._finishCanceled(task);
        return this._fail(task, error);
      }
    }
  }

  /**
   * Records the failure for the list and then rethrows, so the starter of the transfer sees it
   * too. The never return type lets transfer use it in a return statement.
   */
  private _fail(task: TerminalFileTransferTask, error: unknown): never {
    this.services.delete(task.key);
    task.state = 'failed';
    task.message = transferErrorText(error);
    task.failure = keyedTextOf(error);
    this._notify();
    throw error;
  }

  private _applyProgress(task: TerminalFileTransferTask, report: TerminalFileTransferProgress, notify = true): void {
    // A report without an id must not erase the one already known, or the task could no longer be
    // stopped.
    if (report.taskId !== null) task.taskId = report.taskId;
    task.totalBytes = report.totalBytes;
    task.transferredBytes = report.transferredBytes;
    task.message = report.error;
    if (notify) this._notify();
  }

  private _taskStarted(task: TerminalFileTransferTask, taskId: string): void {
    task.taskId = taskId;
    this._notify();
    const service = this.services.get(task.key);
    // Catches a stop pressed before the backend had named the task: stop could just set the flag
    // then, so the request goes out here.
    if (task.cancelRequested && service) void this._stopBackendTask(task, service);
  }

  /**
   * May run twice for one task, from _stopBackendTask and again when the awaited service call
   * ends; repeating it changes nothing but sends one more notification.
   */
  private _finishCanceled(task: TerminalFileTransferTask): null {
    task.state = 'canceled';
    this.services.delete(task.key);
    this._notify();
    return null;
  }

  private async _stopBackendTask(task: TerminalFileTransferTask, service: TerminalFileService): Promise<void> {
    const taskId = task.taskId ?? '';
    if (taskId === '') return;
    try {
      await service.stopTransfer(taskId);
      this._finishCanceled(task);
    } catch (error) {
      // The callers don't await this method, so the error is kept on the task instead of being
      // thrown.
      this.services.delete(task.key);
      task.state = 'failed';
      task.message = transferErrorText(error);
      this._notify();
    }
  }

  /**
   * Does nothing for a finished task or on a second press. With no id yet it just sets the flag,
   * and _taskStarted sends the stop later.
   */
  stop(task: TerminalFileTransferTask): void {
    if (task.state !== 'running' || task.cancelRequested) return;
    task.cancelRequested = true;
    this._notify();
    const service = this.services.get(task.key);
    if (service && (task.taskId ?? '') !== '') void this._stopBackendTask(task, service);
  }

  /**
   * Serves one button with two meanings: on a running task it asks for a stop and leaves the task
   * listed; on a finished one it removes it.
   */
  close(task: TerminalFileTransferTask): void {
    if (task.state === 'running') {
      this.stop(task);
      return;
    }
    const index = this._tasks.indexOf(task);
    if (index >= 0) this._tasks.splice(index, 1);
    this.services.delete(task.key);
    this._notify();
  }

  clearFinished(): void {
    // Walks from the end because splice shifts the later items down; going forwards would skip the
    // neighbour of each removed task.
    for (let i = this._tasks.length - 1; i >= 0; i--) if (this._tasks[i].state !== 'running') this._tasks.splice(i, 1);
    this._notify();
  }

  override dispose(): void {
    this.services.clear();
    super.dispose();
  }
}
