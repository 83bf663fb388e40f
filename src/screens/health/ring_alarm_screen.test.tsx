/*
 * Drives the alarm page through clicks against a fresh ring service for each test, and checks
 * three results: the snack bar, the list stored on the phone and the table handed to the ring. The
 * groups cover a ring that is not connected, a store that refuses writes, and a connected ring
 * whose push calls are spied on. Sheets and dialogs answer only after they have closed, so the
 * tests wait for the outcome instead of reading it right after a click. The slot choice is also
 * tested on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryKvBackend } from '../../platform/kv/key_value_store';
import { RingAlarm, loadLocalAlarms, ringNextOnceDate, saveLocalAlarms } from '../../ring/ring_alarm_store';
import type { RingService } from '../../ring/ring_service';
import { currentSnack, hideSnack } from '../../ui/snack';
import { freshRing, inApp, setRing } from '../test_kit.rig';
import { RingAlarmScreen, freeSlot } from './ring_alarm_screen';

let svc: RingService;

beforeEach(async () => {
  // The current snack bar is not part of the rendered tree, so one left by an earlier test would
  // still be there to be read.
  hideSnack();
  svc = await freshRing();
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  // overlays presented outside the rendered tree
  document.querySelectorAll('ion-alert, ion-modal').forEach((el) => el.remove());
});

/**
 * Builds a repeating alarm with an empty note and an empty armed date. The default days 1 to 5 are
 * Monday to Friday, shown as 工作日.
 */
const alarm = (id: number, hour: number, minute = 0, days: number[] = [1, 2, 3, 4, 5], open = true) =>
  new RingAlarm(id, open, new Set(days), hour, minute, '', '');

/** Presses a dialog button once the dialog has finished presenting. */
async function pressInDialog(text: string) {
  const button = await screen.findByText(text);
  // A click before the dialog has presented could be lost. A button outside any ion-alert gives
  // null here, and the wait below then times out instead of pressing the wrong thing.
  const dialog = button.closest('ion-alert') as (HTMLElement & { presented?: boolean }) | null;
  await waitFor(() => expect(dialog?.presented).toBe(true));
  fireEvent.click(button);
}

/** Waits for a snack bar; overlays settle on their own animation timers. */
async function snackText(): Promise<string | undefined> {
  // Polls until there is a snack bar to return, so a message that does not come fails the test by
  // timeout.
  return (await vi.waitUntil(() => currentSnack())).text;
}

async function show() {
  render(inApp(<RingAlarmScreen />));
  // Lets the page's first load finish, so that the list or the empty card has replaced the
  // spinner.
  await act(async () => {});
}

describe('RingAlarmScreen', () => {
  it('saves a new alarm untouched as a one-time 07:00 alarm and says the ring is not connected', async () => {
    await show();
    expect(screen.getByTestId('empty-card').textContent).toBe('还没有设唤醒时间。\n点下面「新建唤醒」，选个几点。');
    fireEvent.click(screen.getByText('＋ 新建唤醒'));
    await screen.findByText('新建唤醒');
    expect(screen.getByText('没选哪几天 = 只响一次。响过就自动没了。')).toBeTruthy();
    fireEvent.click(screen.getByText('保存并写进戒指'));
    await waitFor(() => expect(screen.getAllByTestId('alarm-tile')).toHaveLength(1));
    const stored = await loadLocalAlarms(svc.sp);
    // An untouched draft has no days, which makes it a one-time alarm; it therefore carries the
    // date of the next 07:00.
    expect(stored.map((a) => [a.id, a.open, a.timeText, a.repeatText, a.armedDate])).toEqual([[0, true, '07:00', '仅一次', ringNextOnceDate(7, 0)]]);
    expect(currentSnack()?.text).toBe('戒指没连上。已存在手机里，下次连上会自动写进去。');
  });
});

describe('RingAlarmScreen with a failing store', () => {
  it('says the alarm was not stored, undoes it and does not write the ring', async () => {
    const backend = new MemoryKvBackend();
    svc = await freshRing({ backend });
    setRing(svc, { status: 'connected' });
    const pushList = vi.spyOn(svc, 'pushAlarmList').mockResolvedValue(true);
    await show();
    // Switched on after the page has loaded, so that it is the save that fails.
    backend.failWrites = true;
    fireEvent.click(screen.getByText('＋ 新建唤醒'));
    fireEvent.click(await screen.findByText('保存并写进戒指'));
    expect(await snackText()).toBe('没存上，再试一次');
    // Storing comes before the ring, so a failed save must leave the ring alone, and the new tile
    // must be gone again.
    expect(pushList).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alarm-tile')).toBeNull();
  });
});

describe('RingAlarmScreen while connected', () => {
  let pushList: ReturnType<typeof vi.spyOn>;
  let pushVib: ReturnType<typeof vi.spyOn>;
  // Runs after the outer beforeEach, so the spies are set on the service made for this test.
  beforeEach(() => {
    setRing(svc, { status: 'connected', macAddress: 'AA:BB:CC:DD:EE:FF', ringName: 'VI15-B' });
    pushVib = vi.spyOn(svc, 'pushVibrationSetting').mockResolvedValue(true);
    pushList = vi.spyOn(svc, 'pushAlarmList').mockResolvedValue(true);
  });

  it('switches a saved alarm on, with the days and note from the editor, and writes the whole table', async () => {
    // The first alarm is saved switched off; saving it from the editor is expected to switch it
    // on.
    await saveLocalAlarms(svc.sp, [alarm(2, 6, 30, [1], false), alarm(0, 9)]);
    await show();
    // The two escapes are Unicode's first strong isolate and pop directional isolate, which keep
    // the ring's name from changing the direction of the text around it.
    expect(screen.getByTestId('ring-line').textContent).toBe('写进：\u2068VI15-B\u2069 · 尾号 EE:FF');
    expect(screen.getAllByTestId('alarm-tile').map((t) => t.textContent)).toEqual(['06:30周一', '09:00工作日']);
    fireEvent.click(screen.getAllByTestId('alarm-tile')[0]!);
    await screen.findByText('改这个唤醒');
    fireEvent.click(screen.getByText('周末'));
    expect(screen.getByText('选中的那几天，到点戒指自己震。')).toBeTruthy();
    const note = screen.getByLabelText<HTMLInputElement>('备注');
    expect(note.maxLength).toBe(21);
    fireEvent.change(note, { target: { value: '早起' } });
    fireEvent.click(screen.getByText('保存并写进戒指'));
    await waitFor(() => expect(currentSnack()?.text).toBe('已写入戒指：06:30 周末'));
    const stored = await loadLocalAlarms(svc.sp);
    // The armed date stays empty because the alarm repeats. The untouched 09:00 alarm must come
    // through unchanged.
    expect(stored.map((a) => [a.id, a.open, a.repeatText, a.tag, a.armedDate])).toEqual([
      [2, true, '周末', '早起', ''],
      [0, true, '工作日', '', ''],
    ]);
    expect(pushVib).toHaveBeenCalled();
    // One alarm was edited, yet both go to the ring: the table is sent whole.
    expect(pushList.mock.calls[0]![0]).toHaveLength(2);
  });

  it('refuses a sixth alarm even when some are off', async () => {
    await saveLocalAlarms(
      svc.sp,
      [0, 1, 2, 3, 4].map((i) => alarm(i, 6 + i, 0, [1], i % 2 === 0)),
    );
    await show();
    fireEvent.click(screen.getByText('＋ 新建唤醒'));
    expect(currentSnack()?.text).toBe('戒指最多存 5 个唤醒，先删一个再建');
    expect(screen.queryByText('新建唤醒')).toBeNull();
  });

  it('drops a switched-off one-time alarm whose date passed', async () => {
    // No days and an armed date long gone: the alarm must not come back from the store, even
    // though it is switched off.
    await saveLocalAlarms(svc.sp, [new RingAlarm(0, false, new Set(), 23, 59, '', '2000-01-01')]);
    await show();
    expect(screen.getByTestId('empty-card')).toBeTruthy();
  });

  it('gives a one-time alarm a fresh date when switched on and says when the ring did not answer', async () => {
    await saveLocalAlarms(svc.sp, [new RingAlarm(1, false, new Set(), 23, 59, '', '2999-01-01'), alarm(3, 8)]);
    pushList.mockResolvedValue(false);
    await show();
    // The tiles are ordered by time, so the second switch belongs to the 23:59 alarm although it
    // was saved first.
    fireEvent.click(screen.getAllByTestId('alarm-switch')[1]!);
    await waitFor(() => expect(currentSnack()?.text).toBe('已存在手机里，但戒指没回话 —— 不确定写进去了。靠近戒指再试一次。'));
    const stored = await loadLocalAlarms(svc.sp);
    // The far-off date must be replaced by the next 23:59. The ring's missing answer does not undo
    // what was stored.
    expect(stored.map((a) => [a.id, a.open, a.armedDate])).toEqual([
      [3, true, ''],
      [1, true, ringNextOnceDate(23, 59)],
    ]);
  });

  it('deletes the last alarm after the dialog and sends an empty table', async () => {
    await saveLocalAlarms(svc.sp, [alarm(0, 7)]);
    await show();
    fireEvent.click(screen.getByTestId('alarm-tile'));
    await screen.findByText('删掉这个唤醒');
    fireEvent.click(screen.getByText('删掉这个唤醒'));
    await screen.findByText('07:00 工作日');
    await pressInDialog('删掉');
    expect(await snackText()).toBe('已删除 07:00');
    expect(await loadLocalAlarms(svc.sp)).toEqual([]);
    // Without an empty table the ring would keep the alarm that was just deleted.
    expect(pushList).toHaveBeenLastCalledWith([]);
  });

  it('ignores choosing the vibration count already set', async () => {
    const setVib = vi.spyOn(svc, 'setVibCount').mockResolvedValue(true);
    await show();
    fireEvent.click(screen.getByTestId('vib-card'));
    // The card behind the sheet shows the same text in a span, so the selector narrows the match
    // to the sheet's button.
    fireEvent.click(await screen.findByText('3 次', { selector: 'button' }));
    // The choice is handed over when the sheet has gone; checking sooner would pass before
    // anything could have happened.
    await waitFor(() => expect(screen.queryByText('闹钟震几次')).toBeNull());
    expect(setVib).not.toHaveBeenCalled();
    expect(currentSnack()).toBeNull();
  });

  it('writes a new vibration count', async () => {
    const setVib = vi.spyOn(svc, 'setVibCount').mockResolvedValue(true);
    await show();
    fireEvent.click(screen.getByTestId('vib-card'));
    fireEvent.click(await screen.findByText('6 次', { selector: 'button' }));
    expect(await snackText()).toBe('已写入戒指：到点震 6 次');
    expect(setVib).toHaveBeenCalledWith(6);
    expect(screen.getByTestId('vib-card').textContent).toContain('6 次');
  });

  it('clears the ring alarms only after the dialog', async () => {
    const clear = vi.spyOn(svc, 'clearAllRingAlarms').mockResolvedValue(true);
    await show();
    // This link is offered while the ring is connected and the list is empty, as it is here.
    fireEvent.click(screen.getByText('重装过 App、戒指却还会响？清掉戒指上的旧唤醒'));
    await pressInDialog('清掉');
    expect(await snackText()).toBe('已发出清除。戒指到点不再震，就说明清掉了。');
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('freeSlot', () => {
  it('takes the lowest free slot, switched-off alarms included', () => {
    // Slots 0, 1 and 3 are taken, so the gap at 2 is used before 4.
    expect(freeSlot([alarm(0, 6), alarm(1, 7), alarm(3, 8)])).toBe(2);
    expect(freeSlot([0, 1, 2, 3, 4].map((i) => alarm(i, 6 + i, 0, [], false)))).toBeUndefined();
  });
});
