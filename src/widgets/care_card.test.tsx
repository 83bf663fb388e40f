/*
 * Drives the care card against a fake server and checks which member it picks, how many asks are
 * left, and what the user is told after pressing. A test sets the answers first, then renders,
 * then waits for the member's name, because the card shows a spinner until its first load ends.
 * The server records its calls, which lets tests count requests as well as read the screen.
 * Raising CarePoll.careTick stands for an arriving ask and makes the mounted card reload silently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ApiClient } from '../api/api_client';
import { CarePoll } from '../services/care/care_poll';
import { currentSnack, hideSnack } from '../ui/snack';
import { fail, fakeServer, type FakeServer } from '../screens/family/family.rig';
import { CareToday } from '../api/care_api';
import { chooseFamilyItem } from '../services/care/family_store';
import { CareCard, careLeft, type DefaultMember } from './care_card';

let server: FakeServer;
/**
 * The id 7 names the family link and 42 the person behind it: asks are sent with the first, and
 * today's counts are looked up by the second.
 */
const mom = { id: 7, peerUserId: '42', peerName: '阿妈', status: 1 };
const pending = { id: 8, peerUserId: '43', peerName: '小舟', status: 0 };

beforeEach(async () => {
  server = await fakeServer();
  // The snack outlives a rendered card, so one left by an earlier test could satisfy the next
  // check.
  hideSnack();
});
afterEach(() => ApiClient.setInstance(undefined));

const asks = () => server.calls.filter((c) => c.path === '/care/ask');
const button = () => screen.getByTestId<HTMLButtonElement>('care-ask');

describe('the default member', () => {
  // The user id and status are typed unknown because the list keeps the server's values
  // unconverted. The rows show that an agreed member beats an earlier pending one, that an agreed
  // entry with an empty user id loses to a pending one that has an id, and that the first entry is
  // taken when neither has an id.
  const m = (id: number, memberUserId: unknown, authStatus: unknown): DefaultMember => ({ id, memberUserId, memberName: `m${id}`, authStatus });
  it.each([
    [[m(1, '5', 0), m(2, '6', 1)], 2],
    [[m(1, '', 1), m(2, '6', 0)], 2],
    [[m(1, null, '1'), m(2, undefined, 0)], 1],
    [[m(1, '5', '1'), m(2, '6', 0)], 1],
  ])('from %j is %i', (list, id) => {
    expect(chooseFamilyItem(list)?.id).toBe(id);
  });
  it('is none for an empty list', () => {
    expect(chooseFamilyItem([])).toBeUndefined();
  });
});

describe('careLeft', () => {
  // The id is text here and a number in the counts below, and the two must still match. Traced: 3
  // - 1 leaves 2, 3 - 5 is negative and gives 0, and a count of -4 may not lift the result above
  // the limit of 3.
  const member: DefaultMember = { id: 7, memberUserId: '42', memberName: '阿妈', authStatus: 1 };
  it.each([
    [{ askedToday: [{ toUserId: 42, count: 1 }], dailyLimit: 3 }, 2],
    [{ askedToday: [{ toUserId: 42, count: 5 }], dailyLimit: 3 }, 0],
    [{ askedToday: [{ toUserId: 42, count: -4 }], dailyLimit: 3 }, 3],
    [{ askedToday: [], dailyLimit: -2 }, 0],
    [{ askedToday: [{ toUserId: 42, count: 1 }], dailyLimit: 0 }, 0],
  ])('with %j is %i, never below 0', (today, left) => {
    expect(careLeft(member, CareToday.fromJson(today))).toBe(left);
  });
});

describe('CareCard', () => {
  it('picks the agreed member behind a pending one and shows what is left today', async () => {
    server.set('GET /dovu/family/list', { items: [pending, mom] });
    server.set('GET /care/today', { askedToday: [{ toUserId: 42, count: 1 }], dailyLimit: 3 });
    render(<CareCard />);
    // The two escapes are Unicode isolate marks around the name, which keep a right-to-left name
    // from reordering the sentence. They are part of the text, so a match without them fails.
    expect(await screen.findByText('关心一下 \u2068阿妈\u2069')).toBeTruthy();
    expect(screen.getByText('按一下，\u2068阿妈\u2069 手上的戒指会震两下')).toBeTruthy();
    expect(screen.getByTestId('care-left').textContent).toBe('今天还剩 2 次');
  });

  it('names a member who has not agreed yet, without a button', async () => {
    server.set('GET /dovu/family/list', { items: [pending] });
    render(<CareCard />);
    const text = await screen.findByTestId('care-not-ready');
    expect(text.textContent).toBe('\u2068小舟\u2069 还没在自己手机上点「同意」。\n要他确认之后，这边才送得到。');
    expect(screen.queryByTestId('care-ask')).toBeNull();
  });

  it('tells a failed read of the list from an empty list, and keeps the member on a failed silent reload', async () => {
    server.set('GET /dovu/family/list', fail(500));
    server.set('GET /care/today', fail(500));
    const { unmount } = render(<CareCard />);
    const text = await screen.findByTestId('care-not-ready');
    expect(text.textContent).toBe('出错了'); // the server's own message, never "no family"
    // Without unmounting, the next render would put a second card on the screen and the lookup by
    // test id would find two.
    unmount();

    server.set('GET /dovu/family/list', { items: [] });
    const second = render(<CareCard />);
    expect((await screen.findByTestId('care-not-ready')).textContent).toContain('还没有家人。');
    second.unmount();

    server.set('GET /dovu/family/list', { items: [mom] });
    server.set('GET /care/today', { askedToday: [], dailyLimit: 3 });
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    server.set('GET /dovu/family/list', fail(500));
    await act(async () => {
      // A changed value notifies the card's listener, which reloads without the spinner.
      CarePoll.careTick.value = CarePoll.careTick.value + 1;
    });
    // Three mounts and one silent reload make four reads. Waiting for the fourth keeps the check
    // below from passing before the reload has even started.
    await waitFor(() => expect(server.calls.filter((c) => c.path === '/dovu/family/list')).toHaveLength(4));
    expect(screen.getByText('关心一下 \u2068阿妈\u2069')).toBeTruthy();
  });

  it.each([
    [3, 3],
    [5, 3],
  ])('with %i asks counted against a limit of %i: none left, the button off', async (count, limit) => {
    server.set('GET /dovu/family/list', { items: [mom] });
    server.set('GET /care/today', { askedToday: [{ toUserId: '42', count }], dailyLimit: limit });
    render(<CareCard />);
    expect(await screen.findByText('今天问够了，明天再问')).toBeTruthy();
    expect(screen.getByTestId('care-left').textContent).toBe('今天还剩 0 次');
    expect(button().disabled).toBe(true);
  });

  it('sends one ask for two quick presses, then tells how it was delivered', async () => {
    let release!: () => void;
    server.set('GET /dovu/family/list', { items: [mom] });
    server.set('GET /care/today', {});
    // The answer is held back until release is called, so both presses fall within one running
    // request.
    server.set('POST /care/ask', () => new Promise((r) => (release = () => r({ delivery: 'phone' }))));
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    fireEvent.click(button());
    // The first press sets its guard before the request goes out, so this one ends without
    // sending.
    fireEvent.click(button());
    await waitFor(() => expect(asks()).toHaveLength(1));
    expect(asks()[0]!.body).toEqual({ bindId: 7 });
    await act(async () => release());
    await waitFor(() => expect(currentSnack()?.text).toBe('已发到手机，对方还没绑戒指'));
    // The amber background marks any delivery other than one that makes the ring buzz.
    expect(currentSnack()?.background).toBe('#8A6A2F');
  });

  it('says the day is used up on a 429, and the delivered ask on the default background', async () => {
    server.set('GET /dovu/family/list', { items: [mom] });
    // The card recognises the 429 in the printed error and shows its own sentence, not the message
    // given here.
    server.set('POST /care/ask', fail(429, '今天已经问过三次了'));
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    fireEvent.click(button());
    await waitFor(() => expect(currentSnack()?.text).toBe('今天已经问够了，明天再问'));
    server.set('POST /care/ask', { delivery: 'ring' });
    // The same button works again because the guard is released after a failure too.
    fireEvent.click(button());
    await waitFor(() => expect(currentSnack()?.text).toBe('已送达，戒指会震两下'));
    expect(currentSnack()?.background).toBeUndefined();
    // Inside the other side's quiet hours no buzz is promised, and the hours are named as set.
    server.set('POST /care/ask', { delivery: 'quiet', quietFromMin: 840, quietToMin: 1080 });
    fireEvent.click(button());
    await waitFor(() => expect(currentSnack()?.text).toBe('已送达，对方这会儿在免震时段（14:00–18:00），戒指这次不震'));
    expect(currentSnack()?.background).toBe('#8A6A2F');
    // Hours that cannot be read drop out of the sentence, but the ask still counts as delivered
    // quietly.
    server.set('POST /care/ask', { delivery: 'quiet', quietFromMin: 'x' });
    fireEvent.click(button());
    await waitFor(() => expect(currentSnack()?.text).toBe('已送达，对方这会儿在免震时段，戒指这次不震'));
    // A phone that has not reached its ring lately: no buzz promised either.
    server.set('POST /care/ask', { delivery: 'ring_away' });
    fireEvent.click(button());
    await waitFor(() => expect(currentSnack()?.text).toBe('已发到对方手机，他的戒指这会儿没连上，这次不会震'));
    expect(currentSnack()?.background).toBe('#8A6A2F');
  });

  // Times are minutes after midnight: 1350 is 22:30 and 390 is 06:30, a span across midnight.
  // Equal ends mean no quiet hours, and 1440 lies past the last minute of the day, so that row
  // falls back to the line without times, as does a missing record.
  it.each([
    [{ enabled: true, fromMin: 840, toMin: 1080 }, '对方设的免震时段 14:00–18:00 不震'],
    [{ enabled: true, fromMin: 1350, toMin: 390 }, '对方设的免震时段 22:30–06:30 不震'],
    [{ enabled: false, fromMin: 1350, toMin: 390 }, '对方关掉了免震时段，几点都会震'],
    [{ enabled: true, fromMin: 600, toMin: 600 }, '对方没设免震时段，几点都会震'],
    [undefined, '对方设的免震时段里不震'],
    [{ enabled: true, fromMin: 1440, toMin: 390 }, '对方设的免震时段里不震'],
  ])('names the member\'s quiet hours %j in its footnote as "%s"', async (peerQuiet, line) => {
    server.set('GET /dovu/family/list', { items: [{ ...mom, peerQuiet }] });
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    expect(screen.getByText(/戒指只震两下/).textContent).toBe(`戒指只震两下 · 不响铃 · 不亮屏\n${line}`);
  });

  it('does nothing on a press when the link id is not a positive integer', async () => {
    server.set('GET /dovu/family/list', { items: [{ ...mom, id: 'x' }] });
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    // The button is on because readiness looks at the user id and the status, not at the link id;
    // the press itself is what has to be turned away.
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    // Lets pending promises run, so that a request started by the press would show up in the
    // count.
    await act(async () => {});
    expect(asks()).toHaveLength(0);
  });

  it('reloads silently when a care ask arrives', async () => {
    server.set('GET /dovu/family/list', { items: [mom] });
    render(<CareCard />);
    await screen.findByText('关心一下 \u2068阿妈\u2069');
    server.set('GET /care/today', { askedToday: [{ toUserId: '42', count: 2 }] });
    act(() => {
      CarePoll.careTick.value += 1;
    });
    // Checked right after the tick, while the reload is still running: a loud load would show its
    // spinner here.
    expect(screen.queryByRole('status')).toBeNull();
    // No dailyLimit is sent, so the default of 3 applies: 3 - 2 leaves 1.
    await waitFor(() => expect(screen.getByTestId('care-left').textContent).toBe('今天还剩 1 次'));
  });
});
