/**
 * The verdicts the backend's threat intelligence gave, per digest: a rescan of unchanged
 * storage asks the backend nothing, and a phone offline still judges files it has seen. A
 * verdict lives 24 hours when clean and 7 days when known-bad; a new revision of the threat
 * intelligence ends every clean verdict at once (a file clean yesterday may be known today),
 * while known-bad ones stay. Bounded: past the bound the least recently used verdict goes.
 *
 * A verdict is kept as the fields of the look-up's body that the readers take, so each reader
 * (the protection engine's, the scanner's) reads a kept verdict exactly as it read the answer.
 */
import { isLooseMap, present } from '../records/loose_record';

export const MAX_CACHED_VERDICTS = 100_000;
export const CLEAN_VERDICT_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const BAD_VERDICT_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** A family name longer than this is not kept: such an answer is asked for again. */
const MAX_FAMILY_CHARS = 256;

/** The part of a look-up's body a verdict keeps. */
export interface VerdictBody {
  readonly is_malicious: boolean;
  readonly threat_family?: string;
  readonly malware_family?: string;
}

/** One kept verdict: digest (lower case), the body's fields, when it was received. */
export interface CachedVerdict {
  readonly sha256: string;
  readonly body: VerdictBody;
  readonly checkedAt: number;
}

/**
 * The body's verdict fields, or null for an answer not worth keeping: not a map, or a family
 * that is not a short text (a reader may refuse such a body, and must see it as it came).
 */
export function verdictBodyOf(body: unknown): VerdictBody | null {
  if (!isLooseMap(body)) return null;
  const verdict: { is_malicious: boolean; threat_family?: string; malware_family?: string } = {
    is_malicious: present(body, 'is_malicious') === true,
  };
  for (const key of ['threat_family', 'malware_family'] as const) {
    const value = present(body, key);
    if (value === undefined) continue;
    if (typeof value !== 'string' || value.length > MAX_FAMILY_CHARS) return null;
    verdict[key] = value;
  }
  return verdict;
}

/** What the cache tells whoever keeps it on storage. */
export interface VerdictCacheListener {
  /** A verdict was received (new, or replacing an older one of the same digest). */
  stored(verdict: CachedVerdict): void;
  /** A new revision ended every clean verdict. */
  revised(revision: string, at: number): void;
}

export interface VerdictCacheOptions {
  readonly maxEntries?: number;
  readonly cleanLifetimeMs?: number;
  readonly badLifetimeMs?: number;
  readonly now?: () => number;
}

export class VerdictCache {
  readonly maxEntries: number;
  private readonly _cleanLifetimeMs: number;
  private readonly _badLifetimeMs: number;
  private readonly _now: () => number;
  // Map order is use order: the first entry is the least recently used.
  private readonly _entries = new Map<string, CachedVerdict>();
  private _revision: string | null = null;
  private _generation = 0;
  private _listener: VerdictCacheListener | null = null;

  constructor(options: VerdictCacheOptions = {}) {
    this.maxEntries = Math.max(1, options.maxEntries ?? MAX_CACHED_VERDICTS);
    this._cleanLifetimeMs = options.cleanLifetimeMs ?? CLEAN_VERDICT_LIFETIME_MS;
    this._badLifetimeMs = options.badLifetimeMs ?? BAD_VERDICT_LIFETIME_MS;
    this._now = options.now ?? (() => Date.now());
  }

  get size(): number {
    return this._entries.size;
  }

  /** The threat-intelligence revision the clean verdicts belong to; null before one was heard. */
  get revision(): string | null {
    return this._revision;
  }

  /** Changes with every revision that ended the clean verdicts: an answer asked for before it is older. */
  get generation(): number {
    return this._generation;
  }

  setListener(listener: VerdictCacheListener | null): void {
    this._listener = listener;
  }

  /** The live verdict for a digest (any case), now counted as used; null when none is live. */
  get(sha256: string): VerdictBody | null {
    const key = sha256.toLowerCase();
    const entry = this._entries.get(key);
    if (!entry) return null;
    this._entries.delete(key);
    if (!this._isLive(entry)) return null;
    this._entries.set(key, entry);
    return entry.body;
  }

  /**
   * Keeps the verdict of an answer received now. `generation`: the cache's generation when the
   * question was asked; a clean answer asked for before a revision is not kept.
   */
  put(sha256: string, body: VerdictBody, generation: number = this._generation): void {
    if (!body.is_malicious && generation !== this._generation) return;
    const verdict: CachedVerdict = { sha256: sha256.toLowerCase(), body, checkedAt: this._now() };
    this._keep(verdict);
    this._listener?.stored(verdict);
  }

  /**
   * Takes a verdict back from storage as it was received; an expired one, or one older than
   * the verdict already held for the digest, is left out.
   */
  restore(verdict: CachedVerdict): void {
    const held = this._entries.get(verdict.sha256);
    if (held && held.checkedAt > verdict.checkedAt) return;
    if (this._isLive(verdict)) this._keep(verdict);
    else this._entries.delete(verdict.sha256);
  }

  /**
   * A revision heard from the backend. One other than the revision the clean verdicts belong
   * to ends all of them (known-bad verdicts stay); the same one changes nothing.
   */
  noteRevision(revision: string): void {
    if (revision === '' || revision === this._revision) return;
    const at = this._now();
    this._endCleanVerdicts(revision);
    this._listener?.revised(revision, at);
  }

  /** A revision taken back from storage, in the order it was heard. */
  restoreRevision(revision: string): void {
    if (revision !== '') this._endCleanVerdicts(revision);
  }

  /** The live verdicts, least recently used first. */
  snapshot(): CachedVerdict[] {
    return [...this._entries.values()].filter((v) => this._isLive(v));
  }

  private _keep(verdict: CachedVerdict): void {
    this._entries.delete(verdict.sha256);
    this._entries.set(verdict.sha256, verdict);
    while (this._entries.size > this.maxEntries) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
    }
  }

  private _endCleanVerdicts(revision: string): void {
    this._revision = revision;
    this._generation++;
    for (const [key, verdict] of this._entries) if (!verdict.body.is_malicious) this._entries.delete(key);
  }

  private _isLive(verdict: CachedVerdict): boolean {
    const lifetime = verdict.body.is_malicious ? this._badLifetimeMs : this._cleanLifetimeMs;
    const age = this._now() - verdict.checkedAt;
    // A clock set back makes no verdict older than received, nor live for longer.
    return age >= 0 ? age < lifetime : false;
  }
}
