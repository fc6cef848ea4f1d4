// A plain SVG chart of the latency figures next to their goals, for the README.
export interface Bar {
  group: string;
  label: string;
  value: number;
  goal?: number;
}

const WIDTH = 860;
const BAR_HEIGHT = 18;
const GAP = 8;
const LEFT = 360;
const TOP = 40;

/**
 * The ampersand goes first; replaced last, it would turn the &lt; just made into &amp;lt;.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function latencyChart(title: string, bars: Bar[]): string {
  // The floor of 1 keeps scale from dividing by zero when there are no bars or they are all zero.
  // The factor 1.1 leaves headroom: a largest figure of 100 gives a max of about 110.
  const max = Math.max(1, ...bars.map((b) => Math.max(b.value, b.goal ?? 0))) * 1.1;
  // 440 pixels are left for the bars, so with max at 110 a value of 100 is 400 wide; the 60 held
  // back leaves room for the figure printed after the bar.
  const scale = (v: number) => ((WIDTH - LEFT - 60) * v) / max;
  const height = TOP + bars.length * (BAR_HEIGHT + GAP) + 30;
  const rows = bars.map((bar, i) => {
    const y = TOP + i * (BAR_HEIGHT + GAP);
    // Only an absent goal leaves the line out; a goal of 0 still draws one at the left edge.
    const goal =
      bar.goal === undefined
        ? ''
        : `<line x1="${LEFT + scale(bar.goal)}" x2="${LEFT + scale(bar.goal)}" y1="${y - 2}" y2="${y + BAR_HEIGHT + 2}" stroke="#f87171" stroke-width="2"/>`;
    return [
      `<text x="${LEFT - 8}" y="${y + 13}" text-anchor="end" font-size="12" fill="#e5e9f5">${escape(`${bar.group} · ${bar.label}`)}</text>`,
      `<rect x="${LEFT}" y="${y}" width="${Math.max(1, scale(bar.value))}" height="${BAR_HEIGHT}" rx="3" fill="#6366f1"/>`,
      `<text x="${LEFT + scale(bar.value) + 6}" y="${y + 13}" font-size="12" fill="#8b93ad">${bar.value.toFixed(2)} ms</text>`,
      goal,
    ].join('');
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" font-family="sans-serif">`,
    `<rect width="100%" height="100%" fill="#0b0f1a"/>`,
    `<text x="16" y="24" font-size="15" font-weight="600" fill="#e5e9f5">${escape(title)}</text>`,
    `<text x="${WIDTH - 16}" y="24" text-anchor="end" font-size="11" fill="#f87171">| goal</text>`,
    ...rows,
    `</svg>`,
  ].join('\n');
}
