/**
 * The start-up load of every local file, in a fixed order. A missing file is skipped. A
 * file that does not parse, or whose content has the wrong shape, is abandoned at its first
 * error, keeping what was copied before it, so one damaged file never stops the app. An
 * error of the store itself (a file that exists but cannot be read) is not caught.
 */
import { parseChainJsonQuick } from '../core/quick_json.js';
import { Draft, LetterItem } from '../core/letters.js';
import { LightClient } from '../core/light.js';
import { LetterGroup } from '../core/records.js';
import { readText } from '../core/store_io.js';
import { initBackground, initNotifications } from './background.js';
import { files, headersFile } from './files.js';
import { readKeys } from './key_proofs.js';
import { readFigures } from './kept_figures.js';
import { loadLedger } from './delivery.js';
import type { Session } from './session.js';

/** The content does not have the shape its reader expects. */
class Damaged extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new Damaged();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new Damaged();
  return value;
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new Damaged();
  return value;
}

/** A member that counts as empty when absent. */
function listOrEmpty(map: Record<string, unknown>, key: string): unknown[] {
  const value = map[key];
  return value === undefined || value === null ? [] : list(value);
}

function objectOrEmpty(map: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = map[key];
  return value === undefined || value === null ? {} : object(value);
}

/**
 * Reads one file and hands its parsed content to `apply`. Local files use the chain JSON
 * reader so that amounts and records from nodes keep every digit; for the rest it reads as
 * plain JSON does.
 */
async function readInto(
  s: Session,
  dir: string,
  name: string,
  apply: (content: unknown) => void,
): Promise<void> {
  const content = await readText(s.platform.store, dir + name);
  if (content === undefined) return;
  try {
    apply(parseChainJsonQuick(content));
  } catch {
    // Abandoned here; whatever `apply` copied before the damage stays.
  }
}

function copyTexts(target: Map<string, string>, content: unknown, nullAs?: string): void {
  for (const [key, value] of Object.entries(object(content))) {
    target.set(key, value === null && nullAs !== undefined ? nullAs : text(value));
  }
}

const decimal = /^[+-]?[0-9]+$/;

function integer(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new Damaged();
}

/** Steps 2 to 15 of the start-up, after the chest's presence is known. */
export async function loadAll(s: Session, dir: string): Promise<void> {
  const content = await readText(s.platform.store, dir + files.settings);
  if (content !== undefined) s._readSettings(content);
  s._useSeed(0);

  try {
    await initBackground(s.platform, s.network);
    await initNotifications(s.platform);
    s.platform.notifier.onPermissionChange(() => void s.readBackgroundReach());
    await s.readBackgroundReach();
  } catch {
    // Without the scheduler or the notifications the app still runs; letters arrive on
    // the poll and nothing announces them while it is closed.
  }

  await readInto(s, dir, files.contacts, (c) => copyTexts(s.nicknames, c));
  await readInto(s, dir, files.manual, (c) => copyTexts(s.manual, c, ''));
  await readInto(s, dir, files.names, (c) => copyTexts(s.names, c));
  await readInto(s, dir, files.sealed, (c) => {
    for (const [id, record] of Object.entries(object(c))) s.sealedCache.set(id, object(record));
  });
  await readInto(s, dir, files.encPubs, (c) => readKeys(s, c));

  await s.outbox.load();

  await readInto(s, dir, files.bottles, (c) => {
    const map = object(c);
    for (const bottle of listOrEmpty(map, 'in')) s.bottlesIn.push({ ...object(bottle) });
    for (const bottle of listOrEmpty(map, 'out')) s.bottlesOut.push({ ...object(bottle) });
  });

  if (s.carry && s.carrier) void s.carrier.start().catch(() => undefined);

  await loadLetterLists(s, dir);
  await readInto(s, dir, files.figures, (c) => {
    s._keptFigures = readFigures(c);
  });

  await s._loadLocal(dir);
  await loadLedger(s);

  const profile = s.network.profile;
  s.light = await LightClient.open(
    s.platform.store,
    profile,
    dir + headersFile(profile.chainId),
    s.platform.clock,
  );
}

/** The letter lists as the last refresh or poll left them. */
export async function loadLetterLists(s: Session, dir: string): Promise<void> {
  await readInto(s, dir, files.letters, (c) => {
    const map = object(c);
    for (const raw of listOrEmpty(map, 'in')) s._inbox.push(new LetterItem(object(raw)));
    for (const raw of listOrEmpty(map, 'out')) s._sent.push(new LetterItem(object(raw)));
  });
}

/** Crews, drafts, read marks and removed letters; each file fails on its own. */
export async function loadLocal(s: Session, dir: string): Promise<void> {
  await readInto(s, dir, files.groups, (c) => {
    const groups: LetterGroup[] = [];
    for (const value of list(c)) {
      const group = LetterGroup.fromJson(value);
      if (group) groups.push(group);
    }
    s.groups = groups;
  });
  await readInto(s, dir, files.drafts, (c) => {
    for (const value of list(c)) s.drafts.push(Draft.fromJson({ ...object(value) }));
  });
  await readInto(s, dir, files.seen, (c) => {
    const map = object(c);
    for (const id of listOrEmpty(map, 'ids')) s.seen.add(text(id));
    for (const [id, crew] of Object.entries(objectOrEmpty(map, 'crews'))) {
      s.crewOf.set(id, text(crew));
    }
    for (const [height, time] of Object.entries(objectOrEmpty(map, 'times'))) {
      if (!decimal.test(height)) throw new Damaged();
      s.times.set(Number(height), integer(time));
    }
    for (const [id, first] of Object.entries(objectOrEmpty(map, 'copies'))) {
      s.copyOf.set(id, text(first));
    }
  });
  await readInto(s, dir, files.hidden, (c) => {
    const map = object(c);
    for (const id of listOrEmpty(map, 'ids')) s.hidden.add(text(id));
    for (const id of listOrEmpty(map, 'burned')) s.burned.add(text(id));
    const show = map['show'];
    if (show !== undefined && show !== null && typeof show !== 'boolean') throw new Damaged();
    s.showRemoved = show === true;
  });
}
