// The app's pictures, drawn here as SVG so they scale with the screen and need no asset files.
// Every picture is decoration beside a text or inside a named control, so each is hidden from
// screen readers unless it carries its own name (the logo).

import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import type { BatteryIcon, PowerButtonImage, StateIcon, Tint } from '../core/state';

/** Wraps drawn content in its own <svg> element. */
function picture(
  viewBox: string,
  content: SVGTemplateResult,
  cls: string,
  fit = 'xMidYMid meet',
): TemplateResult {
  return html`<svg
    class=${`icon ${cls}`}
    viewBox=${viewBox}
    preserveAspectRatio=${fit}
    aria-hidden="true"
    focusable="false"
  >${content}</svg>`;
}

export const TINTS: Record<Tint, string> = {
  default: 'rgba(255, 255, 255, 0.55)',
  amber: '#f4c842',
  red: '#f44141',
};

// --- power button -----------------------------------------------------------------------------

const powerGlyph = (stroke: string) => svg`
  <path d="M100 58 V98" stroke=${stroke} stroke-width="11" stroke-linecap="round" fill="none" />
  <path d="M74 72 A40 40 0 1 0 126 72" stroke=${stroke} stroke-width="11" stroke-linecap="round" fill="none" />`;

const powerIdle = svg`
  <defs>
    <radialGradient id="pw-idle-face" cx="50%" cy="38%" r="65%">
      <stop offset="0" stop-color="#1d5b6e" />
      <stop offset="1" stop-color="#0a2434" />
    </radialGradient>
    <linearGradient id="pw-ring" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7ff2ea" />
      <stop offset="1" stop-color="#1b8fa6" />
    </linearGradient>
  </defs>
  <circle cx="100" cy="100" r="94" fill="rgba(127, 242, 234, 0.10)" />
  <circle cx="100" cy="100" r="84" fill="url(#pw-idle-face)" stroke="url(#pw-ring)" stroke-width="6" />
  <circle cx="100" cy="100" r="70" fill="none" stroke="rgba(255, 255, 255, 0.08)" stroke-width="2" />
  ${powerGlyph('#9ff7f0')}`;

const powerPressed = svg`
  <defs>
    <radialGradient id="pw-pressed-face" cx="50%" cy="45%" r="60%">
      <stop offset="0" stop-color="#5ff0e3" />
      <stop offset="1" stop-color="#12a4b4" />
    </radialGradient>
  </defs>
  <circle cx="100" cy="100" r="94" fill="rgba(95, 240, 227, 0.28)" />
  <circle cx="100" cy="100" r="80" fill="url(#pw-pressed-face)" stroke="#c9fffa" stroke-width="6" />
  <circle cx="100" cy="100" r="66" fill="none" stroke="rgba(8, 40, 52, 0.18)" stroke-width="3" />
  ${powerGlyph('#06303c')}`;

export function powerButtonPicture(image: PowerButtonImage): TemplateResult {
  return picture('0 0 200 200', image === 'power-pressed' ? powerPressed : powerIdle, `power ${image}`);
}

// --- band background and logo -----------------------------------------------------------------

/** Waves along the bottom of the power band. */
export function bandWaves(): TemplateResult {
  return picture(
    '0 0 400 120',
    svg`
      <path d="M0 60 C 60 30, 120 90, 200 60 S 340 30, 400 60 V120 H0 Z" fill="rgba(46, 196, 196, 0.16)" />
      <path d="M0 80 C 70 55, 130 105, 210 80 S 340 55, 400 82 V120 H0 Z" fill="rgba(46, 196, 196, 0.22)" />
      <path d="M0 100 C 80 84, 150 116, 220 100 S 340 86, 400 102 V120 H0 Z" fill="#0b2231" />`,
    'waves',
    'none',
  );
}

const drop = svg`<path d="M20 4 C 20 4, 6 20, 6 29 A14 14 0 0 0 34 29 C 34 20, 20 4, 20 4 Z" fill="#2ec4c4" />
  <path d="M14 29 A6 6 0 0 0 20 35" stroke="#e8fffd" stroke-width="2.6" stroke-linecap="round" fill="none" />`;

/** The wordmark with its water drop; the one picture that carries a name of its own. */
export function logo(): TemplateResult {
  return html`<svg class="icon logo" viewBox="0 0 132 44" role="img" aria-label="Ruvo">
    ${svg`${drop}
      <text x="42" y="33" fill="#ffffff" font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif"
        font-size="30" font-weight="700" letter-spacing="1">Ruvo</text>`}
  </svg>`;
}

// --- tiles ------------------------------------------------------------------------------------

export function thermometer(): TemplateResult {
  return picture(
    '0 0 48 48',
    svg`
      <path d="M19 8 A5 5 0 0 1 29 8 V28 A9.5 9.5 0 1 1 19 28 Z" fill="none" stroke="#ffffff" stroke-width="2.6"
        stroke-linejoin="round" />
      <circle cx="24" cy="35.5" r="5.2" fill="#f46a41" />
      <rect x="22" y="16" width="4" height="18" rx="2" fill="#f46a41" />
      <path d="M32 12 H36 M32 18 H36 M32 24 H36" stroke="rgba(255, 255, 255, 0.6)" stroke-width="2"
        stroke-linecap="round" />`,
    'thermometer',
  );
}

const showerHead = (fill: string) => svg`
  <path d="M5 7 H19 A6 6 0 0 1 25 13 V15" fill="none" stroke=${fill} stroke-width="3.6" stroke-linecap="round" />
  <path d="M10 26 C 10 18, 16 14.5, 25 14.5 C 34 14.5, 40 18, 40 26 Z" fill=${fill} />
  <rect x="8" y="24.5" width="34" height="4.2" rx="2.1" fill=${fill} />`;

const water = (fill: string) => svg`
  <g stroke=${fill} stroke-width="2.6" stroke-linecap="round">
    <path d="M13 33 L11 38" /><path d="M19 33 L18 40" /><path d="M25 33 V42" />
    <path d="M31 33 L32 40" /><path d="M37 33 L39 38" />
    <path d="M15 42 L14 45" /><path d="M35 42 L36 45" />
  </g>`;

/** The shower head, dry or with water running, in the state's tint. */
export function showerIcon(icon: StateIcon): TemplateResult {
  const fill = TINTS[icon.tint];
  const content = icon.icon === 'shower-wet' ? svg`${showerHead(fill)}${water(fill)}` : showerHead(fill);
  return picture('0 0 48 48', content, `shower ${icon.icon} tint-${icon.tint}`);
}

export function battery(icon: BatteryIcon): TemplateResult {
  const bars = icon === 'battery-full' ? 3 : icon === 'battery-half' ? 2 : 0;
  const outline = icon === 'battery-empty' ? '#f44141' : '#ffffff';
  const fill = icon === 'battery-half' ? '#f4c842' : '#5fe39a';
  const cells = [0, 1, 2]
    .slice(0, bars)
    .map((i) => svg`<rect x=${10 + i * 12} y="17" width="9" height="14" rx="1.5" fill=${fill} />`);
  return picture(
    '0 0 56 48',
    svg`
      <rect x="5" y="12" width="42" height="24" rx="4" fill="none" stroke=${outline} stroke-width="2.8" />
      <rect x="48" y="19" width="4.5" height="10" rx="1.5" fill=${outline} />
      ${cells}
      ${icon === 'battery-empty' ? svg`<path d="M26 16 V26 M26 30.5 V31" stroke="#f44141" stroke-width="3" stroke-linecap="round" />` : null}`,
    `battery ${icon}`,
  );
}

/** A gear of eight teeth, drawn once. */
const GEAR_PATH = (() => {
  const teeth = 8;
  const outer = 20;
  const inner = 15.5;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const w = (Math.PI * 2) / teeth;
    const at = (angle: number, r: number) =>
      `${(24 + r * Math.cos(angle)).toFixed(2)} ${(24 + r * Math.sin(angle)).toFixed(2)}`;
    points.push(
      at(a - w * 0.3, inner),
      at(a - w * 0.18, outer),
      at(a + w * 0.18, outer),
      at(a + w * 0.3, inner),
    );
  }
  return `M${points.join(' L')} Z`;
})();

export function gear(): TemplateResult {
  return picture(
    '0 0 48 48',
    svg`
      <path d=${GEAR_PATH} fill="#ffffff" />
      <circle cx="24" cy="24" r="6.5" fill="#0d3140" />`,
    'gear',
  );
}

export function returnArrow(): TemplateResult {
  return picture(
    '0 0 48 48',
    svg`<path d="M28 12 L16 24 L28 36" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round"
      stroke-linejoin="round" />`,
    'back',
  );
}
