/*
 * Renders the solar-term page with a fake client and checks its four outcomes: a full year view, a
 * term in force without readings, no health consent, and a failed load. The fake readings are
 * dated backwards from today, and the expected term is computed at run time, so the tests hold on
 * whatever day they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiClient } from '../../api/api_client';
import { JieQi } from '../../services/calendar/jieqi';
import { fakeClient, initTestPrefs } from '../../services/health/health.rig';
import { JieQiScreen } from './jieqi_screen';

/**
 * Gives the local calendar date as YYYY-MM-DD. setDate accepts values below 1, so on the 3rd, five
 * days ago lands correctly in the month before.
 */
function ymd(daysAgo: number): string {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

afterEach(() => ApiClient.setInstance(undefined));

describe('JieQiScreen', () => {
  beforeEach(() => initTestPrefs(true));

  it('draws the term in force, the curve and the latest nights', async () => {
    // Sixty days with values from 50 to 54, enough to reach several terms. The hrv series stays
    // empty for the metric switch further down.
    const hr = Array.from({ length: 60 }, (_, i) => ({ t: ymd(i), min: 50 + (i % 5) }));
    // Each night starts on the evening before its nightDate. Twenty nights are given, while the
    // card counts 14.
    const nights = Array.from({ length: 20 }, (_, i) => ({ nightDate: ymd(i), totalMin: 420, startTs: `${ymd(i + 1)}T23:30:00`, endTs: `${ymd(i)}T06:50:00` }));
    const { client } = fakeClient({ '/ring/data/history': { series: { heartRate: hr, hrv: [] } }, '/ring/sleep-nights': { items: nights } });
    ApiClient.setInstance(client);
    render(
      <IonApp>
        <JieQiScreen />
      </IonApp>,
    );
    const cur = JieQi.current(new Date());
    expect(screen.getByTestId('jq-hero').textContent).toContain(cur.name);
    expect(await screen.findByTestId('jq-chart')).toBeTruthy();
    expect(screen.getByText('最 近 14 晚')).toBeTruthy();
    expect(screen.getByText('23:30')).toBeTruthy();
    expect(screen.getAllByTestId('jq-classic')).toHaveLength(2);
    fireEvent.click(screen.getByText('HRV'));
    expect(screen.getByText('过去一年还没有可用的数据')).toBeTruthy();
    // a measure without a unit (the bedtime) ends its axis note without a stray space
    fireEvent.click(screen.getByText('入睡'));
    const note = (await screen.findByText(/^纵轴 /)).textContent ?? '';
    expect(note).toMatch(/^纵轴 \d\d:\d\d–\d\d:\d\d。共 /);
  });

  it('rings the last term with data when the term in force has none yet', async () => {
    const cur = JieQi.current(new Date());
    // Readings only from before the term in force began.
    const before = Math.round((Date.now() - cur.start.getTime()) / 86_400_000) + 2;
    const hr = Array.from({ length: 30 }, (_, i) => ({ t: ymd(before + i), min: 50 + (i % 5) }));
    const { client } = fakeClient({ '/ring/data/history': { series: { heartRate: hr, hrv: [] } }, '/ring/sleep-nights': { items: [] } });
    ApiClient.setInstance(client);
    render(
      <IonApp>
        <JieQiScreen />
      </IonApp>,
    );
    await screen.findByTestId('jq-chart');
    // Only terms with readings carry this test id, so the last dot is the last term with data and
    // not the term in force.
    const dots = screen.getAllByTestId('jq-dot');
    const ringed = dots.filter((d) => d.dataset.ringed === 'true');
    expect(ringed).toHaveLength(1);
    expect(ringed[0]).toBe(dots[dots.length - 1]);
    expect(ringed[0]!.textContent).not.toBe(cur.name);
    expect(ringed[0]!.querySelector('circle[r="4"]')).toBeTruthy();
  });

  it('shows the empty states without the health-data consent', async () => {
    // Overrides the consent given in beforeEach.
    await initTestPrefs(false);
    const { client, sent } = fakeClient({});
    ApiClient.setInstance(client);
    render(
      <IonApp>
        <JieQiScreen />
      </IonApp>,
    );
    expect(await screen.findByText('过去一年还没有可用的数据')).toBeTruthy();
    expect(screen.queryByTestId('jq-rhythm')).toBeNull();
    expect(screen.getByText(/里目前只有 0 天有数据/)).toBeTruthy();
    // Without consent the page must not even ask the server for ring data.
    expect(sent).toHaveLength(0);
  });

  it('shows the failure with its retry', async () => {
    // The nights need no handler, because the page requests them only after the history has
    // succeeded.
    const { client } = fakeClient({
      '/ring/data/history': () => {
        throw new Error('x');
      },
    });
    ApiClient.setInstance(client);
    render(
      <IonApp>
        <JieQiScreen />
      </IonApp>,
    );
    expect(await screen.findByText('没拉到数据')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });
});
