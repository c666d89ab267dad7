// Where each section label of an analytics ring chart goes and in which colour: inside its section when
// the whole text fits there, else beside the ring with a leader line to its section, never on two colours.
import { contrastRatio, DARK_TEXT } from '../ui/contrast';

/** The colours of the ring sections, in shades where a label in white or dark text reads at 4.5:1. */
export const SLICE_COLORS = {
  cash: '#2E7D32', // green
  transfer: '#1976D2', // blue
  debt: '#D32F2F', // red
  collected: '#00796B', // teal
  unpaidDebts: '#E64A19', // deep orange
  /** Top products by position 1 to 5: teal, orange, purple, blue, red accent. */
  products: ['#00796B', '#EF6C00', '#7B1FA2', '#1976D2', '#D50000'],
} as const;

const WHITE = '#FFFFFF';

/** White or near-black, whichever reads better on `background`. */
export function labelFillOn(background: string): string {
  return contrastRatio(WHITE, background) >= contrastRatio(DARK_TEXT, background) ? WHITE : DARK_TEXT;
}

export interface LabelledSection {
  value: number;
  color: string;
  /** Empty for a section drawn without a label. */
  text: string;
}

export interface Ring {
  /** The chart area the ring is drawn in. */
  width: number;
  height: number;
  cx: number;
  cy: number;
  inner: number;
  outer: number;
  fontSize: number;
  /** What lies behind the chart: outside labels sit on it. */
  surface: string;
  /** Width of the light edge drawn round each section; a label keeps clear of it. */
  edge: number;
}

export interface PlacedLabel {
  /** The section's position in the list given. */
  index: number;
  text: string;
  fill: string;
  /** The colour the text sits on. */
  on: string;
  /** The centre of the text's box. */
  x: number;
  y: number;
  inside: boolean;
  /** From the section's outer edge to the text, for an outside label. */
  leader: [number, number][] | null;
}

/** Section angles in radians, clockwise from twelve o'clock, in proportion to the values (none below 0). */
export function sliceAngles(values: readonly number[]): [number, number][] {
  const sizes = values.map((v) => (v > 0 && Number.isFinite(v) ? v : 0));
  const total = sizes.reduce((a, b) => a + b, 0);
  let at = 0;
  return sizes.map((v) => {
    const start = at;
    at = total > 0 ? at + (v / total) * 2 * Math.PI : at;
    return [start, at];
  });
}

/** A generous width for a bold label (digits, "%" and a few others), so a fit is never claimed wrongly. */
export function labelBox(text: string, fontSize: number): { w: number; h: number } {
  let em = 0;
  for (const ch of text) em += /[0-9]/.test(ch) ? 0.7 : ch === '%' ? 1.0 : 0.8;
  return { w: em * fontSize, h: fontSize * 1.2 };
}

const GAP = 2; // room between a label and anything else

/** Whether a box centred at (x, y) from the ring's centre lies wholly inside the section from a0 to a1. */
function fitsInside(x: number, y: number, w: number, h: number, a0: number, a1: number, ring: Ring): boolean {
  const m = ring.edge / 2 + GAP;
  const [left, right, top, bottom] = [x - w / 2, x + w / 2, y - h / 2, y + h / 2];
  const nearX = Math.max(left, Math.min(0, right));
  const nearY = Math.max(top, Math.min(0, bottom));
  const far = Math.max(
    Math.hypot(left, top),
    Math.hypot(left, bottom),
    Math.hypot(right, top),
    Math.hypot(right, bottom),
  );
  if (Math.hypot(nearX, nearY) < ring.inner + m || far > ring.outer - m) return false;
  const span = a1 - a0;
  // Half a ring or more: a box on the bisector between the radii is clear of both straight edges.
  if (span >= Math.PI) return true;
  const corners: [number, number][] = [
    [left, top],
    [left, bottom],
    [right, top],
    [right, bottom],
  ];
  // Each straight edge is the line through the centre at that angle; the box must lie on the section's side.
  const side = (a: number, px: number, py: number) => px * Math.cos(a) + py * Math.sin(a);
  return corners.every(([px, py]) => side(a0, px, py) >= m && -side(a1, px, py) >= m);
}

/** Where each labelled section's text goes. A section without size or text gets none. */
export function layOutPieLabels(sections: readonly LabelledSection[], ring: Ring): PlacedLabel[] {
  const angles = sliceAngles(sections.map((s) => s.value));
  const mid = (ring.inner + ring.outer) / 2;
  const placed: PlacedLabel[] = [];
  const outside: { label: PlacedLabel; mid: number; h: number; w: number }[] = [];
  sections.forEach((s, index) => {
    const [a0, a1] = angles[index]!;
    if (s.text === '' || !(a1 > a0)) return;
    const a = (a0 + a1) / 2;
    const { w, h } = labelBox(s.text, ring.fontSize);
    // Screen coordinates: angle 0 at the top, growing clockwise.
    const [x, y] = [mid * Math.sin(a), -mid * Math.cos(a)];
    if (fitsInside(x, y, w + 2 * GAP, h, a0, a1, ring)) {
      placed.push({
        index,
        text: s.text,
        fill: labelFillOn(s.color),
        on: s.color,
        x: ring.cx + x,
        y: ring.cy + y,
        inside: true,
        leader: null,
      });
      return;
    }
    const label: PlacedLabel = {
      index,
      text: s.text,
      fill: labelFillOn(ring.surface),
      on: ring.surface,
      x: 0,
      y: 0,
      inside: false,
      leader: null,
    };
    placed.push(label);
    outside.push({ label, mid: a, h, w });
  });
  for (const right of [true, false]) {
    const group = outside.filter((o) => Math.sin(o.mid) >= 0 === right);
    placeBeside(group, right, ring);
  }
  return placed.sort((p, q) => p.index - q.index);
}

/** Outside labels of one side: level with their sections where they can be, never on each other. */
function placeBeside(
  group: { label: PlacedLabel; mid: number; h: number; w: number }[],
  right: boolean,
  ring: Ring,
): void {
  const elbowR = ring.outer + 6;
  const lineEnd = ring.outer + 12;
  const textStart = ring.outer + 15;
  const dir = right ? 1 : -1;
  const rows = group.map((o) => ({ o, y: ring.cy - elbowR * Math.cos(o.mid) }));
  rows.sort((p, q) => p.y - q.y);
  const top = (h: number) => h / 2 + 1;
  const bottom = (h: number) => ring.height - h / 2 - 1;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const prev = rows[i - 1];
    r.y = Math.max(r.y, top(r.o.h), prev ? prev.y + (prev.o.h + r.o.h) / 2 + GAP : -Infinity);
  }
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    const next = rows[i + 1];
    r.y = Math.min(r.y, bottom(r.o.h), next ? next.y - (next.o.h + r.o.h) / 2 - GAP : Infinity);
  }
  for (const { o, y } of rows) {
    // A narrow card pulls the text in, but never past the chart's own edge.
    const reach = right ? ring.width - ring.cx - o.w - GAP : ring.cx - o.w - GAP;
    const start = Math.min(textStart, reach);
    const a = o.mid;
    o.label.x = ring.cx + dir * (start + o.w / 2);
    o.label.y = y;
    const elbowY = ring.cy - elbowR * Math.cos(a);
    // Out from the section, across level with it to clear the ring, then to the text: never over the ring.
    o.label.leader = [
      [ring.cx + (ring.outer + 1) * Math.sin(a), ring.cy - (ring.outer + 1) * Math.cos(a)],
      [ring.cx + elbowR * Math.sin(a), elbowY],
      [ring.cx + dir * elbowR, elbowY],
      [ring.cx + dir * Math.max(elbowR, Math.min(lineEnd, start - 3)), y],
    ];
  }
}
