import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiClient } from '../../api/api_client';
import { Prefs } from '../../prefs/prefs';
import { setBirth } from '../../../devserver/birth_store';
import { startServerFixture, type ServerFixture } from '../../test_support/server_fixture';
import { installBirthEditor } from '../../widgets/assistant_slot';
import { ZiweiDict } from '../../ziwei/ziwei_dict';
import { MyPillarsScreen } from './my_pillars_screen';
import { PanZiweiScreen } from './pan_ziwei_screen';

// What the four-pillars and purple-star pages show of the server's answers
// after "改生辰" when the next answer fails: nothing of the old birth stays.

let fx: ServerFixture;

beforeAll(async () => {
  fx = await startServerFixture();
  // The dictionary is read from disk here in place of the app's own asset loading.
  ZiweiDict.setAssetReader(() => Promise.resolve(readFileSync('public/assets/data/ziwei_dict.json', 'utf8')));
});
afterAll(async () => {
  await fx.close();
  ZiweiDict.setAssetReader(undefined);
});
beforeEach(async () => {
  ApiClient.setInstance(fx.api);
  await fx.signIn();
  await Prefs.acceptHealth();
  setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 17, hour: 9, timeUnknown: false, gender: '女' });
});

/**
 * A function, because fx is not set until beforeAll has run.
 */
const demoId = () => fx.dev.ctx.state.userByPhone('13800138000')!.id;
const page = (el: React.ReactElement) => render(<IonApp>{el}</IonApp>);

/** The birth form stands in: it saves another birth and the next answer of `path` fails. */
function editorThatFails(path: string) {
  installBirthEditor(async () => {
    setBirth(fx.dev.ctx.state, demoId(), { year: 1990, month: 3, day: 5, hour: 22, timeUnknown: false, gender: '男' });
    // Awaited inside the form's promise, so the fault is armed before the page learns that the
    // form has closed and reloads.
    await fx.fault('html500', { path });
  });
}

describe('after 改生辰', () => {
  it('the four-pillars page drops the verdicts of the old birth when the joint reading fails', async () => {
    editorThatFails('/star/tongcan');
    page(<MyPillarsScreen />);
    // Looks the card up afresh on each call, since the reload may replace its nodes.
    const classics = () => within(screen.getByTestId('classics-card')).queryAllByText(/./, { selector: '.al-classic-title' });
    await screen.findByTestId('pillars-view');
    // More than one title shows that the joint reading has arrived; otherwise the later drop to
    // one would prove nothing.
    await waitFor(() => expect(classics().length).toBeGreaterThan(1));
    fireEvent.click(screen.getByText('改生辰'));
    expect(await screen.findByText('1990年3月5日')).toBeTruthy();
    // The one title left is the one that does not depend on the failed request.
    await waitFor(() => expect(classics().map((e) => e.textContent)).toEqual([expect.stringMatching(/^《滴天髓》论/)]));
  });

  it('the purple-star page resets its patterns: the old ones never show beside the new chart', async () => {
    // A birth whose chart the server finds patterns in.
    setBirth(fx.dev.ctx.state, demoId(), { year: 1994, month: 8, day: 1, hour: 0, timeUnknown: false, gender: '女' });
    editorThatFails('/star/geju');
    page(<PanZiweiScreen />);
    await screen.findByTestId('zw-board');
    // The patterns come after the board, so wait for the checking text to go before taking the old
    // content.
    await waitFor(() => expect(screen.queryByText('正在核这一百零九格…')).toBeNull());
    expect(within(screen.getByTestId('zw-geju')).queryAllByTestId('zw-geju-card').length).toBeGreaterThan(0);
    const before = screen.getByTestId('zw-geju').textContent;
    fireEvent.click(screen.getByText('改生辰'));
    await waitFor(() => expect(within(screen.getByTestId('zw-geju')).queryByText(/^格局没读到：/)).not.toBeNull());
    const geju = screen.getByTestId('zw-geju');
    expect(within(geju).queryAllByTestId('zw-geju-card')).toEqual([]);
    expect(geju.textContent).not.toBe(before);
    // 1990 is a 庚午 year and 1994 a 甲戌 year, so this text can only come from the new birth.
    expect(within(screen.getByTestId('zw-head')).getByText('庚午年')).toBeTruthy();
  });
});
