// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import type { ContentRepository } from '../../src/data/repositories';
import { AppSettings } from '../../src/models/app_settings';
import { RecordType } from '../../src/models/record_entry';
import { Holders } from '../../src/state/holders';
import { HoldersProvider, useRead, useSelect, useWatch } from '../../src/state/hooks';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';

/**
 * Kept outside React state, so counting a render does not cause another.
 */
const renders: Record<string, number> = {};
function counted(name: string): void {
  renders[name] = (renders[name] ?? 0) + 1;
}
/**
 * Order matters: the same ids in a different order count as a change.
 */
const sameIds = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * Selects a boolean, so the default comparison is enough to skip announcements that leave the flag
 * alone.
 */
function Loading() {
  counted('loading');
  const loading = useSelect('records', (r) => r.loading);
  return <p data-testid="loading">{String(loading)}</p>;
}

function Ids() {
  counted('ids');
  // A fresh array on every call: only the equality function keeps the snapshot stable.
  const ids = useSelect('records', (r) => r.entries.map((e) => e.id), sameIds);
  return <p data-testid="ids">{ids.length}</p>;
}

/**
 * No check reads its count; a render loop would make React throw and fail the test.
 */
function FreshEachTime() {
  counted('fresh');
  // A fresh array compared with Object.is: re-renders on each announcement, but must not loop.
  const notes = useSelect('records', (r) => r.entries.map((e) => e.note));
  return <p>{notes.join()}</p>;
}

function Watcher() {
  counted('watch');
  const records = useWatch('records');
  return <p data-testid="watch">{records.entries.length}</p>;
}

/**
 * Reads the holder without subscribing, so its render count must stay put when records change.
 */
function Reader() {
  counted('read');
  useRead('records');
  return null;
}

const seenSettings: unknown[] = [];
/**
 * Reads twice within one render, to show that the second read does not create another holder.
 */
function SettingsTwice() {
  seenSettings.push(useRead('settings'), useRead('settings'));
  return null;
}

describe('holder hooks', () => {
  let holders: Holders;

  beforeEach(() => {
    installMemoryPlatform();
    // Answers with empty lists and default settings, and null for each cached copy, so holders
    // created here load without a server.
    const content: ContentRepository = {
      loadCauses: async () => [],
      loadArticles: async () => [],
      loadSettings: async () => AppSettings.defaults,
      loadSolution: async () => '',
      cachedCauses: async () => null,
      cachedArticles: async () => null,
      cachedSettings: async () => null,
    };
    // The auth repository may be null because nothing in these tests reads the auth holder.
    holders = new Holders(() => ({
      auth: null as never,
      content,
      records: new LocalRecordRepository(),
      newRecordId: () => crypto.randomUUID(),
    }));
    // Keys are deleted in place because counted keeps writing to this same object.
    for (const key of Object.keys(renders)) delete renders[key];
  });
  afterEach(() => {
    // Unmounting comes first, so components let go of the holders before these are disposed.
    cleanup();
    holders.dispose();
    tearDownPlatform();
  });

  it('useSelect re-renders only when the selected value changes; useWatch on every announcement', async () => {
    render(
      <HoldersProvider holders={holders}>
        <Loading />
        <Ids />
        <FreshEachTime />
        <Watcher />
        <Reader />
      </HoldersProvider>,
    );
    const records = holders.records;
    expect(screen.getByTestId('loading').textContent).toBe('true');
    // A copy of the counts after mounting; later checks are relative to it, so the number of
    // initial renders does not matter.
    const initial = { ...renders };

    // Awaiting act lets the load and the re-renders it causes finish before the counts are read.
    await act(() => records.load('u1'));
    expect(screen.getByTestId('loading').textContent).toBe('false');
    // Two announcements (loading on, then off): the flag changed once, the ids not at all.
    expect(renders.loading).toBe((initial.loading ?? 0) + 1);
    expect(renders.ids).toBe(initial.ids);
    expect(renders.watch).toBe((initial.watch ?? 0) + 2);

    // One announcement: the ids grow from none to one, while loading stays false and its component
    // is left alone.
    await act(() => records.add(RecordType.exercise, new Date(2025, 0, 1), 'run'));
    expect(screen.getByTestId('ids').textContent).toBe('1');
    expect(renders.ids).toBe((initial.ids ?? 0) + 1);
    expect(renders.loading).toBe((initial.loading ?? 0) + 1);
    expect(renders.read).toBe(initial.read);
    expect(screen.getByTestId('watch').textContent).toBe('1');
  });

  it('creates a holder on its first read and gives the same one afterwards', () => {
    // The array outlives a test, so it is emptied before the first two reads are compared.
    seenSettings.length = 0;
    render(
      <HoldersProvider holders={holders}>
        <SettingsTwice />
      </HoldersProvider>,
    );
    expect(seenSettings[0]).toBe(seenSettings[1]);
    expect(seenSettings[0]).toBe(holders.settings);
  });
});
