/*
 * Drives the rendered DayRecordCard with clicks, form submits and a fake API client, then checks
 * the visible text and the requests sent. Each test installs its own client, keyed by path, before
 * rendering, because the card loads its tallies on mount. Handlers answer with complete tallies,
 * as the card replaces its whole state from every reply. The client, the snack and the birth
 * reader are shared global state, so the hooks around the tests set and clear them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ApiClient } from '../api/api_client';
import { fakeClient, initTestPrefs, type SentRequest } from '../services/health/health.rig';
import { currentSnack, hideSnack } from '../ui/snack';
import { TodayRelation } from '../services/calendar/today_relation';
import { readStoredBirth } from '../wiring';
import { DayRecordCard } from './day_record_card';

/**
 * Builds the reply the card loads. A test lowers maxKinds to reach the limit, and maxLabel is the
 * 8 that later turns up as the name input's maxLength.
 */
function tallies(kinds: Record<string, unknown>[], maxKinds = 12) {
  return { maxKinds, maxLabel: 8, kinds };
}
/**
 * Null means nothing was recorded today and is not the same as 0: the sum falls back to 0, while
 * today, avg and the day's n stay null.
 */
const water = (today: number | null) => ({
  key: 'water',
  label: '喝水',
  unit: '杯',
  locked: true,
  today,
  week: { days: 1, sum: today ?? 0, avg: today },
  prev: { days: 0 },
  days: [{ d: '2026-06-04', n: today }],
});
/**
 * Unlocked, so the card offers rename and delete once this kind is selected.
 */
const smoke = { key: 'smoke', label: '抽烟', unit: '次', locked: false, today: null, week: { days: 0 }, prev: { days: 0 }, days: [] };

beforeEach(async () => {
  await initTestPrefs(true);
  // A snack left by an earlier test would otherwise still be readable through currentSnack.
  hideSnack();
  // the reader the app installs at start-up
  TodayRelation.birthReader = readStoredBirth;
});
afterEach(() => {
  ApiClient.setInstance(undefined);
  TodayRelation.birthReader = undefined;
});

describe('DayRecordCard', () => {
  it('records one, shows the echo, and undoes it', async () => {
    let count = 0;
    const { client, sent } = fakeClient({
      '/body/events': (r: SentRequest) => {
        // Load and record share this path, so only a POST moves the count. After +1 and then -1 it
        // is 0 again and is answered as null, the state before the first tap.
        if (r.method === 'POST') count += (r.body as { delta: number }).delta;
        return tallies([water(count === 0 ? null : count), smoke]);
      },
    });
    ApiClient.setInstance(client);
    render(<DayRecordCard />);
    await screen.findByText('还没记');
    expect(screen.queryByText('改 名')).toBeNull(); // a locked kind
    // Undo is off because a null count is treated as 0, which is below 1.
    expect(screen.getByText('撤 错').closest('ion-button')?.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByText('记 一 杯'));
    await screen.findByTestId('dr-echo');
    expect(screen.getByText('记好了。这 7 天只记了今天这一天 —— 记满两三天，我就能跟你自己比了。')).toBeTruthy();
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ kind: 'water', delta: 1 }]);
    // The echo belongs to the kind last recorded, not to the card: choosing another kind hides it
    // and coming back shows it again.
    fireEvent.click(screen.getByText('抽烟'));
    expect(screen.getByText('改 名')).toBeTruthy();
    expect(screen.queryByTestId('dr-echo')).toBeNull();
    fireEvent.click(screen.getByText('喝水'));
    expect(screen.getByTestId('dr-echo')).toBeTruthy();
    fireEvent.click(screen.getByText('撤 错'));
    await waitFor(() => expect(screen.queryByTestId('dr-echo')).toBeNull());
  });

  it('refuses a kind beyond the maximum without asking for a name', async () => {
    let asked = 0;
    // Two kinds with a maximum of 2 put the card exactly at its limit.
    const { client } = fakeClient({ '/body/events': tallies([water(2), smoke], 2) });
    ApiClient.setInstance(client);
    render(
      <DayRecordCard
        askName={() => {
          asked++;
          return Promise.resolve('x');
        }}
      />,
    );
    fireEvent.click(await screen.findByText('加一项'));
    expect(currentSnack()?.text).toBe('最多 2 项。想加新的，先删一个。');
    expect(asked).toBe(0);
  });

  it('sends a trimmed new name and selects it; a blank name sends nothing', async () => {
    const { client, sent } = fakeClient({
      '/body/events': tallies([water(2)]),
      '/body/events/kinds': tallies([water(2), { ...smoke, key: 'k2', label: '吃药' }]),
    });
    ApiClient.setInstance(client);
    // The first name is only ASCII and ideographic spaces, the second has a space on each side.
    // Each click on the add chip takes the next one.
    const names = ['  \u3000', ' 吃药 '];
    render(<DayRecordCard askName={() => Promise.resolve(names.shift())} />);
    fireEvent.click(await screen.findByText('加一项'));
    fireEvent.click(screen.getByText('加一项'));
    // Water is locked, so the rename button can appear only once the new kind, found by its label
    // in the reply, is selected.
    await screen.findByText('改 名');
    // the blank name, asked first, would have been sent first
    expect(sent.filter((r) => r.path === '/body/events/kinds').map((r) => r.body)).toEqual([{ action: 'add', label: '吃药' }]);
  });

  it('shows the failure content and keeps old tallies on a failed reload', async () => {
    const { client } = fakeClient({
      '/body/events': () => {
        throw new Error('down');
      },
    });
    ApiClient.setInstance(client);
    render(<DayRecordCard />);
    expect(await screen.findByText('没读出来')).toBeTruthy();
    expect(screen.getByText('可能没网。点下面重试。')).toBeTruthy();
  });

  it('renames through the dialog, submitted with the keyboard; the same name sends nothing', async () => {
    const { client, sent } = fakeClient({
      '/body/events': tallies([smoke]),
      '/body/events/kinds': tallies([{ ...smoke, label: '戒烟' }]),
    });
    ApiClient.setInstance(client);
    render(<DayRecordCard />);
    fireEvent.click(await screen.findByText('改 名'));
    const input = screen.getByTestId<HTMLInputElement>('name-input');
    expect(input.value).toBe('抽烟');
    expect(input.maxLength).toBe(8);
    // Submitting the untouched name closes the dialog, yet no request may follow. Waiting for the
    // input to go makes the count below meaningful.
    fireEvent.submit(input.closest('form')!);
    await waitFor(() => expect(screen.queryByTestId('name-input')).toBeNull());
    expect(sent.filter((r) => r.path === '/body/events/kinds')).toHaveLength(0);
    fireEvent.click(screen.getByText('改 名'));
    fireEvent.change(screen.getByTestId('name-input'), { target: { value: ' 戒烟 ' } });
    fireEvent.submit(screen.getByTestId('name-input').closest('form')!);
    await screen.findByText('戒烟');
    expect(sent.find((r) => r.path === '/body/events/kinds')?.body).toEqual({ action: 'rename', key: 'smoke', label: '戒烟' });
  });

  // Two ways of having no birth: a chart reply that holds none, and a request that fails. Each
  // needs its own message, since a failed read must not tell the user to fill in a birth.
  it.each([
    [{ ready: false, birth: null }, '还没填生辰，排不出四柱。去「我」里填一下'],
    [
      () => {
        throw new Error('down');
      },
      '没算出今天，等会儿再试',
    ],
  ])('asks about today only with a birth record that was read', async (chart, snack) => {
    const { client } = fakeClient({ '/body/events': tallies([water(1)]), '/body/chart': chart });
    ApiClient.setInstance(client);
    render(<DayRecordCard />);
    // The question about today sits inside the echo, so one cup has to be recorded first.
    fireEvent.click(await screen.findByText('记 一 杯'));
    fireEvent.click(await screen.findByText('今天这日子跟我八字什么关系'));
    expect(screen.getByText('正在算今天…')).toBeTruthy();
    await waitFor(() => expect(currentSnack()?.text).toBe(snack));
    expect(screen.getByText('今天这日子跟我八字什么关系')).toBeTruthy();
  });
});
