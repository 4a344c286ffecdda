import { describe, expect, it } from 'vitest';
import { createChannel } from '../core/events';
import { setLocale, type TempUnit } from '../core/locale';
import { CRITICAL, HEALTHY, LOW } from '../core/state';
import { createGlance, type GlanceNews, hotWater, scaldLimits, type WaterVerdict } from './glance';
import type { ShowerOutcome } from './outcomes';

const unitIs = (tempUnit: TempUnit) => setLocale({ tag: 'en-US', catalogue: null, tempUnit });

describe('the hot-water rule', () => {
  // readings and shutoffs in whole °F, as the valve gives them; the rule compares in the user's unit
  it.each([
    // unit, shutoff, reading, was scalding, verdict
    ['F', 95, 90, false, 'fine'],
    ['F', 95, 95, false, 'fine'],
    ['F', 95, 96, false, 'hot'],
    ['F', 95, 110, false, 'hot'],
    ['F', 95, 119, false, 'hot'],
    ['F', 95, 120, false, 'scalding'],
    ['F', 95, 127, false, 'scalding'],
    // once scalding, it stays so down to 5 °F below the limit
    ['F', 95, 119, true, 'scalding'],
    ['F', 95, 115, true, 'scalding'],
    ['F', 95, 114, true, 'hot'],
    ['F', 95, 100, true, 'hot'],
    ['F', 95, 90, true, 'fine'],
    // a shutoff above the usual limit raises the limit with it
    ['F', 125, 122, false, 'fine'],
    ['F', 125, 124, false, 'fine'],
    ['F', 125, 125, false, 'scalding'],
    ['F', 125, 121, true, 'scalding'],
    ['F', 125, 119, true, 'fine'],
    ['F', 120, 120, false, 'scalding'],
    ['F', 120, 118, false, 'fine'],
    // in Celsius: 49 °C, 3 °C of ease; 120 °F reads 49 °C, 119 °F 48 °C
    ['C', 95, 119, false, 'hot'],
    ['C', 95, 120, false, 'scalding'],
    ['C', 95, 115, true, 'scalding'],
    ['C', 95, 114, true, 'scalding'],
    ['C', 95, 113, true, 'hot'],
    ['C', 95, 96, false, 'hot'],
    // 97 °F and 96 °F both read 36 °C: not above the shutoff as the user reads it
    ['C', 96, 97, false, 'fine'],
    ['C', 125, 124, false, 'fine'],
    ['C', 125, 125, false, 'scalding'],
    // no shutoff known: nothing is "hot", the limit still holds
    ['F', Number.NaN, 110, false, 'fine'],
    ['F', Number.NaN, 120, false, 'scalding'],
  ] as const)('%s, shutoff %d: %d °F (scalding before: %s) is %s', (unit, shutoff, degrees, was, verdict) => {
    expect(hotWater(degrees, { shutoff, unit, wasScalding: was })).toBe(verdict);
  });

  it.each([
    ['F', 95, 120, 115],
    ['F', 120, 120, 115],
    ['F', 125, 125, 120],
    ['C', 95, 120.2, 114.8],
    ['C', 125, 125.6, 120.2],
  ] as const)('%s, shutoff %d: scalds from %d °F, cools below %d °F', (unit, shutoff, scaldAt, coolBelow) => {
    const limits = scaldLimits(shutoff, unit);
    expect(limits.scaldAt).toBeCloseTo(scaldAt, 6);
    expect(limits.coolBelow).toBeCloseTo(coolBelow, 6);
  });
});

function rig() {
  unitIs('F');
  const outcomes = createChannel<ShowerOutcome>();
  const glance = createGlance(() => 0, outcomes);
  const news: GlanceNews['type'][] = [];
  const running: boolean[] = [];
  glance.news.on('scalding', ({ water }) => {
    news.push('scalding');
    running.push(water.running);
  });
  glance.news.on('batteryCritical', () => news.push('batteryCritical'));
  glance.news.on('linkLostRunning', () => news.push('linkLostRunning'));
  const read = (degrees: number) => outcomes.emit({ type: 'temperatureRead', degrees, shutoff: 95 });
  const verdict = (): WaterVerdict => glance.water().verdict;
  return { outcomes, glance, news, running, read, verdict };
}

describe('the glance', () => {
  it('gives one verdict to the hazard and the water, told once per scalding spell', () => {
    const r = rig();
    expect(r.verdict()).toBe('unknown');
    const seen: string[] = [];
    for (const t of [90, 110, 127, 121, 116, 118, 100, 125, 114]) {
      r.read(t);
      seen.push(`${t} ${r.verdict()} ${r.glance.has('scald')}`);
    }
    expect(seen).toEqual([
      '90 fine false',
      '110 hot false',
      '127 scalding true',
      '121 scalding true',
      '116 scalding true',
      '118 scalding true',
      '100 hot false',
      '125 scalding true',
      '114 hot false',
    ]);
    expect(r.news).toEqual(['scalding', 'scalding']);
    expect(r.glance.water()).toMatchObject({ degrees: 114, scaldAt: 120, coolBelow: 115, running: false });
  });

  it("takes the valve's scald alarm as scalding until a reading below the mark; the water coming on is news again", () => {
    const r = rig();
    r.outcomes.emit({ type: 'showerReady' });
    r.read(112);
    r.outcomes.emit({ type: 'scaldAlarm' });
    r.outcomes.emit({ type: 'scaldAlarm' });
    expect(r.verdict()).toBe('scalding');
    r.outcomes.emit({ type: 'showerOn' });
    r.outcomes.emit({ type: 'showerOn' });
    expect(r.glance.water().running).toBe(true);
    expect(r.news).toEqual(['scalding', 'scalding']);
    expect(r.running).toEqual([false, true]);
    r.read(115);
    expect(r.verdict()).toBe('scalding');
    r.read(112);
    expect(r.verdict()).toBe('hot');
  });

  it('tells a critical battery once until a report above critical, and a lost link only while the water ran', () => {
    const r = rig();
    r.outcomes.emit({ type: 'batteryRead', health: CRITICAL, shown: true });
    r.outcomes.emit({ type: 'batteryRead', health: CRITICAL, shown: true });
    r.glance.linkDown();
    r.outcomes.emit({ type: 'batteryRead', health: LOW, shown: true });
    r.outcomes.emit({ type: 'batteryRead', health: CRITICAL, shown: true });
    r.outcomes.emit({ type: 'showerOn' });
    r.glance.linkDown();
    r.outcomes.emit({ type: 'batteryRead', health: HEALTHY, shown: true });
    r.outcomes.emit({ type: 'standbyEntered' });
    r.glance.linkDown();
    expect(r.news).toEqual(['batteryCritical', 'batteryCritical', 'linkLostRunning']);
  });
});
