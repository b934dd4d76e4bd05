// The readout's side of the window protocol (messages.ts): listens for the
// messages of the page that embeds it or opened it, and answers only an
// origin the user has allowed on this tablet. A message from any other
// window, or of any other form, is dropped without a reply. An origin not
// yet known is asked about once per page; until it is allowed, its requests
// are refused at once (`not-allowed`), and once the user refused it, its
// `hello` too. Every message out names its receiver's origin: a reading
// never goes to whatever page the other window has navigated to since.
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading, ScaleStatus } from '../scale_link/scale_protocols/types';
import type { Scan } from '../scale_link/scans/scan';
import { onRecorded } from '../weigh_log/record_events';
import { judge, REFUSAL_REASONS } from '../weigh_log/record_gate';
import type { ScanOnRecord } from '../weigh_log/scan_record';
import { recordId } from '../weigh_log/station';
import type { WeighRecord } from '../weigh_log/weigh_record';
import { localIsoNow } from '../weigh_log/weigh_record';
import type { AllowedOrigins } from './allowed_origins';
import { normalOrigin } from './allowed_origins';
import {
  type AppMessage,
  type ClientMessage,
  type FrameRoom,
  PROTOCOL_VERSION,
  parseClientMessage,
  readingMessage,
  scanMessage,
} from './messages';

/** What the bridge reads of the weight screen. */
export interface ScaleSource {
  readonly simulated: boolean;
  snapshot(): {
    readonly reading: ScaleReading | null;
    readonly status: ScaleStatus | null;
    readonly liveness: Liveness;
  };
  offers(command: 'zero' | 'tare'): boolean;
  /** Sends one command; resolves false when it could not be written. */
  send(command: 'zero' | 'tare'): Promise<boolean>;
  /** Calls the listener on every change of what the screen shows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * The scans so far (their count, the last one) and the code of the weighing
   * on screen ("Escanear y pesar": armed, or the code the reading shown was recorded with).
   */
  scans?(): {
    readonly count: number;
    readonly last: Scan | null;
    readonly armed: ScanOnRecord | null;
  };
}

/** The window the bridge lives in, as far as it is used. */
export interface BridgeWindow {
  readonly parent: unknown;
  readonly opener: unknown;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * Asks the user whether `origin` may receive the readings, and stores the
 * answer when it is yes: resolves true only once the origin is allowed and
 * kept. `room` asks the page around a frame for the room the question needs
 * (does nothing in a window of its own).
 */
export type AskToAllow = (origin: string, room: (size: FrameRoom) => void) => Promise<boolean>;

/** The line a site not allowed gets with its refusal. */
export const NOT_ALLOWED_LINE = '❌ este sitio no está permitido en la báscula';

interface Peer {
  readonly target: MessageEventSource;
  readonly origin: string;
  lastSent: string;
  /** How many scans the screen had when this peer was last sent one (or said hello). */
  scansSeen: number;
}

export class EmbedBridge {
  private readonly _peers: Peer[] = [];
  /** Origins asked about on this page: asked once, whatever the answer. */
  private readonly _asked = new Map<string, Promise<boolean>>();
  /** Origins whose question has been answered (or closed). */
  private readonly _answered = new Set<string>();
  private readonly _stopSource: () => void;
  private readonly _stopRecords: () => void;
  private readonly _onMessage = (event: MessageEvent) => void this.receive(event);

  constructor(
    private readonly win: BridgeWindow,
    private readonly source: ScaleSource,
    private readonly allowed: AllowedOrigins,
    private readonly ask: AskToAllow,
  ) {
    win.addEventListener('message', this._onMessage);
    this._stopSource = source.subscribe(() => this.broadcast());
    this._stopRecords = onRecorded((record) => this.announce(record));
  }

  close(): void {
    this.win.removeEventListener('message', this._onMessage);
    this._stopSource();
    this._stopRecords();
    this._peers.length = 0;
  }

  /** The windows that may talk to the readout: the page embedding it, the page that opened it. */
  private isPeerWindow(source: MessageEventSource | null): source is MessageEventSource {
    if (source === null) return false;
    const { parent, opener } = this.win;
    return (source === parent && parent !== this.win) || (opener != null && source === opener);
  }

  async receive(event: MessageEvent): Promise<void> {
    const source = event.source;
    if (!this.isPeerWindow(source)) return;
    const origin = normalOrigin(event.origin);
    if (origin === null) return;
    const message = parseClientMessage(event.data);
    if (message === null) return;
    if (!this.allowed.has(origin)) {
      // Asked at most once per page, so a refused site cannot keep the question up.
      let answer = this._asked.get(origin);
      const first = answer === undefined;
      if (answer === undefined) {
        answer = this.ask(origin, (room) => this.postRoom(source, origin, room)).finally(() =>
          this._answered.add(origin),
        );
        this._asked.set(origin, answer);
      }
      // A request is not kept until the user answers: its weight would be
      // one taken after the tap that asked for it.
      if (message.type !== 'hello') return this.refuse(source, origin, message);
      // The client repeats its hello; the first one waits for the answer for all of them.
      if (!first && !this._answered.has(origin)) return;
      const yes = await answer;
      // Emptied meanwhile, or never stored: not allowed.
      if (!yes || !this.allowed.has(origin)) return this.refuse(source, origin, message);
    }
    await this.handle(message, source, origin);
  }

  /**
   * `not-allowed`, at once, to a site that is not (or not yet) allowed: it
   * learns nothing it could not tell from a missing welcome, and its user
   * is not left waiting for an answer that cannot come.
   */
  private refuse(target: MessageEventSource, origin: string, message: ClientMessage): void {
    const refusal: AppMessage = {
      kovraScale: PROTOCOL_VERSION,
      type: 'refused',
      ...('id' in message && message.id !== undefined ? { id: message.id } : {}),
      request: message.type,
      reason: 'not-allowed',
      line: NOT_ALLOWED_LINE,
    };
    (target as Window).postMessage(refusal, origin);
  }

  /** The room the question needs, to the page embedding this frame (never to an opener). */
  private postRoom(target: MessageEventSource, origin: string, room: FrameRoom): void {
    if (target !== this.win.parent) return;
    const message: AppMessage = {
      kovraScale: PROTOCOL_VERSION,
      type: 'size',
      width: Math.ceil(room.width),
      height: Math.ceil(room.height),
    };
    (target as Window).postMessage(message, origin);
  }

  private post(peer: { target: MessageEventSource; origin: string }, message: AppMessage): void {
    // Allowed when the message left, and still allowed now: the list may have been emptied meanwhile.
    if (!this.allowed.has(peer.origin)) return;
    (peer.target as Window).postMessage(message, peer.origin);
  }

  private async handle(
    message: ClientMessage,
    target: MessageEventSource,
    origin: string,
  ): Promise<void> {
    const to = { target, origin };
    switch (message.type) {
      case 'hello': {
        let peer = this._peers.find((p) => p.target === target && p.origin === origin);
        if (!peer) {
          peer = { target, origin, lastSent: '', scansSeen: 0 };
          this._peers.push(peer);
        }
        this.post(to, {
          kovraScale: PROTOCOL_VERSION,
          type: 'welcome',
          simulated: this.source.simulated,
          offers: { zero: this.source.offers('zero'), tare: this.source.offers('tare') },
        });
        peer.lastSent = '';
        // Scans from before the hello are not sent: only those after it belong to this sale.
        peer.scansSeen = this.source.scans?.().count ?? 0;
        this.sendReading(peer);
        return;
      }
      case 'weigh': {
        const now = this.source.snapshot();
        const verdict = judge(now);
        const id = message.id === undefined ? {} : { id: message.id };
        if (verdict.ok) {
          const armed = this.source.scans?.().armed ?? null;
          this.post(to, {
            kovraScale: PROTOCOL_VERSION,
            type: 'weight',
            ...id,
            reading: readingMessage(
              verdict.reading,
              now.status,
              now.liveness,
              localIsoNow(),
              this.source.simulated,
            ),
            ...(armed && { scan: { ...armed, problem: null } }),
          });
        } else {
          this.post(to, {
            kovraScale: PROTOCOL_VERSION,
            type: 'refused',
            ...id,
            request: 'weigh',
            reason: verdict.refusal,
            line: `❌ ${REFUSAL_REASONS[verdict.refusal]}`,
          });
        }
        return;
      }
      case 'zero':
      case 'tare': {
        const id = message.id === undefined ? {} : { id: message.id };
        const request = message.type;
        if (!this.source.offers(request)) {
          this.post(to, {
            kovraScale: PROTOCOL_VERSION,
            type: 'refused',
            ...id,
            request,
            reason: 'not-offered',
            line: '❌ la báscula no documenta esta orden',
          });
          return;
        }
        const sent = await this.source.send(request);
        this.post(
          to,
          sent
            ? { kovraScale: PROTOCOL_VERSION, type: 'done', ...id, request }
            : {
                kovraScale: PROTOCOL_VERSION,
                type: 'refused',
                ...id,
                request,
                reason: 'not-sent',
                line: '❌ la orden no se pudo enviar a la báscula',
              },
        );
        return;
      }
    }
  }

  /** A record committed on the tablet, to every peer that said hello. */
  private announce(record: WeighRecord): void {
    const message: AppMessage = {
      kovraScale: PROTOCOL_VERSION,
      type: 'recorded',
      record: {
        id: recordId(record),
        station: record.station ?? '',
        sequence: record.id ?? 0,
        time: record.time,
        value: record.value,
        number: record.number,
        unit: record.unit,
        net: record.net,
        stability: record.stability,
        simulated: record.simulated,
        scan: record.scan ?? null,
      },
    };
    for (const peer of this._peers) this.post(peer, message);
  }

  /** The reading on screen to every peer that said hello, when it differs from what it last got. */
  private broadcast(): void {
    for (const peer of this._peers) {
      this.sendReading(peer);
      this.sendScan(peer);
    }
  }

  /** The newest scan, to a peer that has not been sent it. */
  private sendScan(peer: Peer): void {
    const scans = this.source.scans?.();
    if (!scans || scans.count === peer.scansSeen || scans.last === null) return;
    peer.scansSeen = scans.count;
    this.post(peer, { kovraScale: PROTOCOL_VERSION, type: 'scan', scan: scanMessage(scans.last) });
  }

  private sendReading(peer: Peer): void {
    const { reading, status, liveness } = this.source.snapshot();
    const body = reading
      ? readingMessage(reading, status, liveness, '', this.source.simulated)
      : null;
    const key = JSON.stringify(body);
    if (key === peer.lastSent) return;
    peer.lastSent = key;
    this.post(peer, {
      kovraScale: PROTOCOL_VERSION,
      type: 'reading',
      reading: body && { ...body, time: localIsoNow() },
    });
  }
}
