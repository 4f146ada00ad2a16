import { ChangeNotifier } from '../../core/change-notifier';
import { log } from '../../core/log';
import { readEventLabels, type LabelName } from '../../signaling/event-labels';
import { asJsonObject } from '../../signaling/json-reader';
import { MotionEventSummary } from '../../signaling/motion-event-summary';
import { ServicePaths } from '../../signaling/service-paths';
import type { ApiClient } from '../api-client';
import { ApiException } from '../api-exception';
import type { ViewerSocket } from '../viewer-socket';

export const EVENTS_PAGE_SIZE = 20;
export const SNAPSHOT_CACHE_SIZE = 60;

/** What the controller needs of the viewer services. */
export interface EventsServices {
  readonly api: Pick<ApiClient, 'send' | 'bytes'>;
  readonly socket: Pick<ViewerSocket, 'on'>;
}

type Page = { events: MotionEventSummary[]; nextBefore: string | null };

function readPage(reply: unknown): Page {
  const o = asJsonObject(reply, 'motion events page');
  if (!Array.isArray(o.events)) throw new TypeError('"events" is not a JSON array');
  const events = o.events.map((item) => MotionEventSummary.fromJson(item));
  // An empty cursor names no position: sending it back would only fetch the first page again.
  const nextBefore = typeof o.nextBefore === 'string' && o.nextBefore !== '' ? o.nextBefore : null;
  return { events, nextBefore };
}

/**
 * The listed event with what a fresh copy of it recognised besides: labels only grow, so the two
 * together are never older than either (the listed one may have an end the fresh page predates).
 */
function withLabelsOf(listed: MotionEventSummary, fresh: MotionEventSummary): MotionEventSummary {
  const labels = readEventLabels([...listed.labels, ...fresh.labels]);
  const same =
    labels.length === listed.labels.length &&
    labels.every((l, i) => l.name === listed.labels[i]!.name && l.score === listed.labels[i]!.score);
  return same ? listed : new MotionEventSummary({ ...listed, labels });
}

/** The list with every id once, in first-seen order; list keys and merges rely on unique ids. */
function uniqueById(events: readonly MotionEventSummary[]): MotionEventSummary[] {
  const seen = new Set<string>();
  return events.filter((e) => !seen.has(e.id) && (seen.add(e.id), true));
}

type Notice = { kind: 'detected' | 'ended' | 'updated'; event: MotionEventSummary };

/**
 * The list after one notice: a new detection goes where its start puts it in the newest-first list
 * (on top, unless the camera could send it only later, after being offline), an end replaces its
 * listed event. A late start older than every listed one belongs to the older pages when there are
 * any: it comes with them. A list of one label's events takes only events with it: an event that
 * gains it joins the list as a new one would.
 */
function withNotice(
  events: readonly MotionEventSummary[],
  { kind, event }: Notice,
  hasOlder: boolean,
  label: LabelName | null,
): MotionEventSummary[] | null {
  const listed = events.some((e) => e.id === event.id);
  if (listed && kind !== 'detected') return events.map((e) => (e.id === event.id ? event : e));
  if (listed) return null;
  if (label !== null ? !event.labels.some((l) => l.name === label) : kind !== 'detected') return null;
  const at = events.findIndex((e) => e.startedAt.getTime() <= event.startedAt.getTime());
  if (at < 0) return hasOlder ? null : [...events, event];
  return [...events.slice(0, at), event, ...events.slice(at)];
}

/**
 * The motion-event history of one camera for its events screen: loaded page by page, kept current
 * by the socket's motion pushes, with a small cache of snapshot pictures.
 */
export class EventsController extends ChangeNotifier {
  private _events: readonly MotionEventSummary[] | null = null;
  private _nextBefore: string | null = null;
  private _loadingMore = false;
  private _failed = false;
  private _label: LabelName | null = null;
  private readonly _snapshots = new Map<string, Promise<Uint8Array | null>>();
  private readonly _subscriptions: (() => void)[];
  /** Grows with every first-page load; a page asked for before the latest one started is stale. */
  private _generation = 0;
  /**
   * This camera's notices that came while the latest first-page load ran: the page may have been
   * read before them, so they are merged into it by id. Null while no first page is awaited.
   */
  private _duringLoad: Notice[] | null = null;

  constructor(
    readonly viewer: EventsServices,
    readonly deviceId: string,
  ) {
    super();
    this._subscriptions = [
      viewer.socket.on('motionDetected', ({ event }) => this._onDetected(event)),
      viewer.socket.on('motionEnded', (event) => this._onNotice({ kind: 'ended', event })),
      viewer.socket.on('motionUpdated', (event) => this._onNotice({ kind: 'updated', event })),
      viewer.socket.on('reconnected', () => void this._catchUp()),
    ];
  }

  /** Null until the first page has arrived; newest first; replaced as a whole on every change. */
  get events(): readonly MotionEventSummary[] | null {
    return this._events;
  }

  get nextBefore(): string | null {
    return this._nextBefore;
  }

  get hasMore(): boolean {
    return this._nextBefore !== null;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  /** Only events with this label are listed; null: every event. */
  get label(): LabelName | null {
    return this._label;
  }

  /** Lists only the events with the label (null: all of them), from the newest page on. */
  setLabel(label: LabelName | null): Promise<void> {
    if (label === this._label) return Promise.resolve();
    this._label = label;
    this._events = null;
    this._nextBefore = null;
    this._failed = false;
    this.notifyListeners();
    return this.load();
  }

  /** The last load failed; what was loaded before is kept. */
  get failed(): boolean {
    return this._failed;
  }

  /** The newest page, replacing the whole list and the paging cursor. */
  load(): Promise<void> {
    this._generation++;
    this._duringLoad = [];
    return this._load(null, this._generation);
  }

  /** Appends the next older page; does nothing while one is loading or when there is none. */
  async loadMore(): Promise<void> {
    const cursor = this._nextBefore;
    if (cursor === null || this._loadingMore) return;
    this._loadingMore = true;
    this.notifyListeners();
    try {
      await this._load(cursor, this._generation);
    } finally {
      this._loadingMore = false;
      this.notifyListeners();
    }
  }

  /**
   * The event's JPEG snapshot, or null when it cannot be had. Callers asking for the same id while it
   * loads share one request; a failure is not kept, so the next call asks again.
   */
  snapshot(id: string): Promise<Uint8Array | null> {
    const cached = this._snapshots.get(id);
    if (cached) return cached;
    if (this._snapshots.size >= SNAPSHOT_CACHE_SIZE) {
      // First in, first out: a hit does not refresh an entry's place.
      const oldest = this._snapshots.keys().next();
      if (!oldest.done) this._snapshots.delete(oldest.value);
    }
    const forget = () => {
      // The entry may have been evicted and asked for anew meanwhile; that newer one stays.
      if (this._snapshots.get(id) === pending) this._snapshots.delete(id);
      return null;
    };
    const pending: Promise<Uint8Array | null> = this.viewer.api
      .bytes(ServicePaths.motionEventSnapshot(id))
      .then(
        (bytes) => (bytes.length > 0 ? bytes : forget()),
        (error: unknown) => {
          log('Fetching a motion snapshot failed: ', error);
          return forget();
        },
      );
    this._snapshots.set(id, pending);
    return pending;
  }

  /** The event's video clip, whole (the player seeks in it), or null when it cannot be had. */
  async clip(id: string): Promise<Uint8Array | null> {
    try {
      const bytes = await this.viewer.api.bytes(ServicePaths.motionEventClip(id));
      return bytes.length > 0 ? bytes : null;
    } catch (error) {
      log('Fetching a motion clip failed: ', error);
      return null;
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    super.dispose();
  }

  /** One page of this camera's events: the newest, or the one older than the cursor. */
  private async _fetchPage(before: string | null): Promise<Page> {
    const query = new URLSearchParams({ limit: String(EVENTS_PAGE_SIZE) });
    if (before !== null) query.set('before', before);
    if (this._label !== null) query.set('label', this._label);
    return readPage(await this.viewer.api.send('GET', ServicePaths.deviceMotionEvents(this.deviceId, query)));
  }

  private async _load(before: string | null, generation: number): Promise<void> {
    let page: Page;
    try {
      page = await this._fetchPage(before);
    } catch (error) {
      // A reply that cannot be read is as much a failure for the user as a refused request.
      if (!(error instanceof ApiException)) log('Reading a page of motion events failed: ', error);
      if (generation !== this._generation) return;
      if (before === null) this._duringLoad = null;
      this._failed = true;
      this.notifyListeners();
      return;
    }
    // A refresh started since this page was asked for: its list and cursor are the current ones.
    if (generation !== this._generation) return;
    if (before === null) {
      const notices = this._duringLoad ?? [];
      this._duringLoad = null;
      const hasOlder = page.nextBefore !== null;
      this._events = notices.reduce<MotionEventSummary[]>(
        (list, notice) => withNotice(list, notice, hasOlder, this._label) ?? list,
        uniqueById(page.events),
      );
    } else {
      this._events = uniqueById([...(this._events ?? []), ...page.events]);
    }
    this._nextBefore = page.nextBefore;
    this._failed = false;
    this.notifyListeners();
  }

  /**
   * Back after a lost connection: the pushes of that time never came, so the newest page is read
   * again and merged into the list, keeping the older pages already shown. When the page has
   * nothing in common with the list (more happened than a page holds), it replaces the list.
   */
  private async _catchUp(): Promise<void> {
    // A first page on its way covers it; a first page that failed is asked for again.
    if (this._duringLoad !== null) return;
    if (this._events === null) {
      if (this._failed) await this.load();
      return;
    }
    const generation = this._generation;
    let page: Page;
    try {
      page = await this._fetchPage(null);
    } catch (error) {
      // The list stays as it is; a pull to refresh asks again.
      log('Catching up with motion events failed: ', error);
      return;
    }
    const current = this._events;
    if (generation !== this._generation || current === null || this._duringLoad !== null) return;
    const listed = new Map(current.map((e) => [e.id, e]));
    if (current.length > 0 && page.nextBefore !== null && !page.events.some((e) => listed.has(e.id))) {
      this._events = uniqueById(page.events);
      this._nextBefore = page.nextBefore;
    } else {
      const fresh = new Map(page.events.map((e) => [e.id, e]));
      // An end pushed since the page was read is newer than the page's open event.
      const updated = current.map((e) => {
        const copy = fresh.get(e.id);
        if (!copy) return e;
        return e.endedAt === null ? copy : withLabelsOf(e, copy);
      });
      const added = page.events.filter((e) => !listed.has(e.id));
      this._events = uniqueById([...added, ...updated]).sort(
        (a, b) => b.startedAt.getTime() - a.startedAt.getTime(),
      );
    }
    this._failed = false;
    this.notifyListeners();
  }

  private _onDetected(event: MotionEventSummary): void {
    this._onNotice({ kind: 'detected', event });
  }

  private _onNotice(notice: Notice): void {
    if (notice.event.deviceId !== this.deviceId) return;
    this._duringLoad?.push(notice);
    const events = this._events;
    if (!events) return;
    const next = withNotice(events, notice, this.hasMore, this._label);
    if (!next) return;
    this._events = next;
    this.notifyListeners();
  }
}
