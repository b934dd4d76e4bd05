// The outbox sent to the server's database by PouchDB's replication,
// continuously, with its checkpoints and retries; one tab of the tablet
// sends (Web Locks), the others count. What is sent is what the
// replication's checkpoints confirm, kept in the outbox and told to the
// other tabs, and "Sin enviar" counts the rest.
import type { default as PouchDB, Replication } from 'pouchdb-core';
import generateReplicationId from 'pouchdb-generate-replication-id';
import { localIsoNow } from '../weigh_log/weigh_record';
import { nextBackOff } from './back_off';
import { errorText, type ProblemLines, problemLine } from './problem_lines';
import type { SyncReport } from './sync_view';

/** The outbox's update sequence the server is known to have. */
const SENT = '_local/kovra-sent';
/** One tab of the tablet sends; the others copy and count (Web Locks). */
const LOCK = 'kovra-sync';
const CHANNEL = 'kovra-sync';
/** A refused user (password changed, rights taken) is tried again after this: 5 min, doubling from 30 s. */
const REFUSED_RETRY_MS = [30_000, 60_000, 120_000, 300_000];

export interface SendingParts {
  readonly outbox: PouchDB;
  readonly remote: PouchDB;
  readonly user: string;
  readonly report: SyncReport;
  readonly lines: ProblemLines;
  /** The log's records not in the outbox yet: they count as not sent. */
  readonly notCopied: () => number;
}

export class Sending {
  private _replication: Replication | null = null;
  private _stopped = false;
  private _sentSeq = 0;
  private _refusedTries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _checkpointId: Promise<string> | undefined;
  private readonly _abort = new AbortController();
  private readonly _channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  constructor(private readonly parts: SendingParts) {
    if (this._channel) this._channel.onmessage = () => void this.count();
  }

  start(): void {
    if (this._stopped) return;
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) {
      this.replicate();
      return;
    }
    // Held while this page sends; another tab takes over when it closes.
    locks
      .request(LOCK, { signal: this._abort.signal }, () => {
        if (this._stopped) return;
        this.replicate();
        return new Promise<void>((resolve) =>
          this._abort.signal.addEventListener('abort', () => resolve()),
        );
      })
      .catch(() => {}); // aborted: this page stopped sending
  }

  stop(): void {
    this._stopped = true;
    this._abort.abort();
    clearTimeout(this._retryTimer);
    this._replication?.cancel();
    this._channel?.close();
  }

  /** Starts the replication anew at once (back online, or the wait after a refusal is over). */
  restartNow(): void {
    if (this._stopped || !this._replication) return;
    clearTimeout(this._retryTimer);
    this._replication.cancel();
    this.replicate();
  }

  /** Counts what is not on the server: the outbox past the sent mark, and what is not copied yet. */
  async count(): Promise<void> {
    try {
      const [info, sent] = await Promise.all([this.parts.outbox.info(), this.readSent()]);
      this._sentSeq = Math.max(this._sentSeq, sent);
      const unsent = Math.max(0, Number(info.update_seq) - this._sentSeq) + this.parts.notCopied();
      this.parts.report.update({ unsent });
    } catch {
      // The outbox closed under the count (the sending stopped): nothing to show.
    }
  }

  private async readSent(): Promise<number> {
    try {
      return Number((await this.parts.outbox.get(SENT)).seq) || 0;
    } catch {
      return 0;
    }
  }

  private async markSent(seq: number): Promise<void> {
    if (seq <= (await this.readSent())) return;
    this._sentSeq = Math.max(this._sentSeq, seq);
    try {
      const doc = await this.parts.outbox.get(SENT).catch(() => ({ _id: SENT }));
      await this.parts.outbox.put({ ...doc, seq });
    } catch {
      // Another tab wrote it first; the next send writes it again.
    }
    this._channel?.postMessage('sent');
  }

  private replicate(): void {
    if (this._stopped) return;
    const { outbox, remote, user, report, lines } = this.parts;
    const replication = outbox.replicate.to(remote, {
      live: true,
      retry: true,
      batch_size: 500,
      back_off_function: nextBackOff,
    });
    this._replication = replication;
    replication
      .on('change', (info) => {
        this._refusedTries = 0;
        if (info.docs_written > 0) {
          report.update({ lastSent: localIsoNow() });
          lines.set('send', '');
        }
      })
      // The batch's documents are on the server (or refused, and said so) and
      // its checkpoint is written: the one mark of what is sent. The outbox's
      // own sequence is never taken for it: a record copied while the batch
      // went is past the checkpoint, and counts as not sent until its own.
      .on('checkpoint', (info) => {
        if (info.checkpoint === undefined) return;
        void this.markSent(Number(info.checkpoint)).then(() => this.count());
      })
      .on('paused', (error) => {
        if (error) {
          lines.set('send', problemLine(error, user));
          return;
        }
        lines.set('send', '');
        // Caught up: the checkpoint it keeps in the outbox is what it confirmed
        // (a page closed between a checkpoint and its mark left the mark behind).
        void this.readCheckpoint()
          .then((seq) => this.markSent(seq))
          .catch(() => {}) // none under that id (nothing sent yet, or the server unreachable while it was named)
          .then(() => this.count());
      })
      .on('active', () => lines.set('send', ''))
      .on('denied', (error) => {
        report.update({
          refused: `❌ El servidor rechazó ${error.id ?? 'un peso'}: ${errorText(error)}. Sigue en el registro de este tablet.`,
        });
      })
      .on('error', (error) => {
        // The user itself was refused: PouchDB stops; try again later, slowly.
        lines.set('send', problemLine(error, user));
        const wait = REFUSED_RETRY_MS[Math.min(this._refusedTries, REFUSED_RETRY_MS.length - 1)];
        this._refusedTries += 1;
        this._retryTimer = setTimeout(() => this.restartNow(), wait);
      });
  }

  /** The outbox's sequence the replication's own checkpoint holds (its document in the outbox). */
  private async readCheckpoint(): Promise<number> {
    const { outbox, remote } = this.parts;
    // The id takes in the server's uuid, or the database's address while the
    // server can't be asked: kept only once a checkpoint is found under it.
    this._checkpointId ??= generateReplicationId(outbox, remote, {});
    try {
      const checkpoint = await outbox.get(await this._checkpointId);
      return Number(checkpoint.last_seq) || 0;
    } catch (error) {
      this._checkpointId = undefined;
      throw error;
    }
  }
}
