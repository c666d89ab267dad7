/*
 * Lays out labels for a table of section lists on one fixed ring and checks the side, place and
 * colours of every label that comes back. The geometry is measured again from the returned centre
 * and text, so the inside flag alone proves nothing. Box sizes and slice angles come from the same
 * helpers the layout uses, so the checks hold against that estimated text width, not against drawn
 * glyphs. The last test looks at text colours alone, without any layout.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, DARK_TEXT, READABLE_RATIO } from '../ui/contrast';
import {
  labelBox,
  labelFillOn,
  layOutPieLabels,
  SLICE_COLORS,
  sliceAngles,
  type PlacedLabel,
  type Ring,
} from './pie_labels';

// The ring as the analytics card draws it on a 360-wide phone.
const RING: Ring = {
  width: 296,
  height: 200,
  cx: 148,
  cy: 100,
  inner: 40,
  outer: 90,
  fontSize: 14,
  surface: '#FFFFFF',
  edge: 2,
};
const { cash, transfer, debt, products } = SLICE_COLORS;
const WHITE = '#FFFFFF';

/**
 * Turns a label's centre back into the edges of its box, in chart coordinates. For '33%' the width
 * is (0.7 + 0.7 + 1.0) * 14 = 33.6 and the height 14 * 1.2 = 16.8.
 */
function box(l: PlacedLabel) {
  const { w, h } = labelBox(l.text, RING.fontSize);
  return { left: l.x - w / 2, right: l.x + w / 2, top: l.y - h / 2, bottom: l.y + h / 2 };
}

/** Points over a label's box, as the ring's centre sees them: radius and clockwise angle from the top. */
function boxPoints(l: PlacedLabel): { r: number; a: number }[] {
  // A grid of 9 by 5 points that includes the corners and all four edges. Corners alone would not
  // do: the point of a box nearest the centre can lie in the middle of an edge.
  const b = box(l);
  const out: { r: number; a: number }[] = [];
  for (let i = 0; i <= 8; i++)
    for (let j = 0; j <= 4; j++) {
      const x = b.left + ((b.right - b.left) * i) / 8 - RING.cx;
      const y = b.top + ((b.bottom - b.top) * j) / 4 - RING.cy;
      // Passing x first and -y second puts angle 0 at the top and makes it grow clockwise, as in
      // sliceAngles. A point straight left gives -PI/2, which the next line lifts to 3*PI/2.
      const a = Math.atan2(x, -y);
      out.push({ r: Math.hypot(x, y), a: a < 0 ? a + 2 * Math.PI : a });
    }
  return out;
}

type Case = {
  name: string;
  /**
   * The text is given ready made and need not match the value: the layout takes the angle from the
   * value and the box from the text.
   */
  sections: { value: number; color: string; text: string }[];
  /** Per section: where its label goes, or null for none. */
  want: ('inside' | 'outside' | null)[];
};

/**
 * A label goes inside only if its box fits between the slice's edges. The 3 of 100 slice spans
 * about 0.19 radians, some 12 px of arc at the middle radius 65, while '3%' is 23.8 px wide, so it
 * goes outside.
 */
const CASES: Case[] = [
  {
    name: 'one to two: both inside',
    sections: [
      { value: 150, color: cash, text: '33%' },
      { value: 300, color: transfer, text: '67%' },
    ],
    want: ['inside', 'inside'],
  },
  {
    name: 'a thin slice goes outside',
    sections: [
      { value: 3, color: cash, text: '3%' },
      { value: 80, color: transfer, text: '80%' },
      { value: 17, color: debt, text: '17%' },
    ],
    want: ['outside', 'inside', 'inside'],
  },
  {
    name: 'a slice that rounds to 0 %',
    sections: [
      { value: 4, color: cash, text: '0%' },
      { value: 996, color: debt, text: '100%' },
    ],
    want: ['outside', 'inside'],
  },
  {
    name: 'the whole ring',
    sections: [{ value: 450, color: transfer, text: '100%' }],
    want: ['inside'],
  },
  {
    name: 'tiny totals keep their proportions',
    sections: [
      { value: 0.01, color: cash, text: '33%' },
      { value: 0.02, color: transfer, text: '67%' },
    ],
    want: ['inside', 'inside'],
  },
  {
    name: 'a section without size or text has no label',
    sections: [
      { value: 0, color: cash, text: '0%' },
      { value: 300, color: transfer, text: '' },
      { value: 300, color: debt, text: '50%' },
    ],
    want: [null, null, 'inside'],
  },
  {
    name: 'five products, four of them thin, beside each other',
    sections: [
      { value: 100, color: products[0], text: '100' },
      { value: 2, color: products[1], text: '2' },
      { value: 1, color: products[2], text: '1' },
      { value: 1, color: products[3], text: '1' },
      { value: 1, color: products[4], text: '1' },
    ],
    want: ['inside', 'outside', 'outside', 'outside', 'outside'],
  },
  {
    name: 'a label wider than its slice at half a ring',
    sections: [
      { value: 50, color: products[1], text: '2' },
      { value: 5, color: products[0], text: '12345' },
      { value: 45, color: products[2], text: '9' },
    ],
    want: ['inside', 'outside', 'inside'],
  },
];

describe('pie labels', () => {
  it.each(CASES)('$name', ({ sections, want }) => {
    const placed = layOutPieLabels(sections, RING);
    // Looked up by index, since a section without a label is missing from the result and positions
    // in the two lists then differ.
    const where = sections.map((_, i) => {
      const l = placed.find((p) => p.index === i);
      return l === undefined ? null : l.inside ? 'inside' : 'outside';
    });
    expect(where).toEqual(want);
    // Also fixes the order: labels come back in section order, although the outside ones are
    // placed side by side of the ring and sorted by height on the way.
    expect(placed.map((p) => p.text)).toEqual(sections.filter((_, i) => want[i] !== null).map((s) => s.text));
    const angles = sliceAngles(sections.map((s) => s.value));

    for (const l of placed) {
      const section = sections[l.index]!;
      // Readable on what it sits on: its section inside, the card outside.
      expect(l.on).toBe(l.inside ? section.color : RING.surface);
      expect(contrastRatio(l.fill, l.on)).toBeGreaterThanOrEqual(READABLE_RATIO);
      const b = box(l);
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(RING.width);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.bottom).toBeLessThanOrEqual(RING.height);
      const [a0, a1] = angles[l.index]!;
      for (const p of boxPoints(l)) {
        if (l.inside) {
          // Wholly on its own section, clear of the light edges.
          expect(p.r).toBeGreaterThan(RING.inner + RING.edge / 2);
          expect(p.r).toBeLessThan(RING.outer - RING.edge / 2);
          // A section that fills the ring has no straight edges to keep clear of, so only the two
          // radii are checked for it.
          if (a1 - a0 < 2 * Math.PI) {
            expect(p.a).toBeGreaterThan(a0);
            expect(p.a).toBeLessThan(a1);
          }
        } else {
          // Off the ring altogether, on the card.
          expect(p.r).toBeGreaterThan(RING.outer + RING.edge);
        }
      }
      if (!l.inside) {
        const leader = l.leader!;
        const [sx, sy] = leader[0]!;
        const a = Math.atan2(sx - RING.cx, RING.cy - sy);
        const mid = (a0 + a1) / 2;
        // The leader starts at its own section's outer edge and ends beside the text.
        expect(Math.abs(Math.hypot(sx - RING.cx, sy - RING.cy) - RING.outer)).toBeLessThan(2);
        // The measured angle runs from -PI to PI and mid from 0 to 2*PI, so equal directions can
        // differ by a full turn. Adding 3*PI, taking the remainder and subtracting PI removes that
        // turn: -PI/2 against 3*PI/2 gives 0.
        expect(Math.abs(((a - mid + 3 * Math.PI) % (2 * Math.PI)) - Math.PI)).toBeLessThan(1e-9);
        // Every leg of it keeps off the ring.
        for (let k = 1; k < leader.length; k++) {
          const [[x0, y0], [x1, y1]] = [leader[k - 1]!, leader[k]!];
          for (let t = 0; t <= 1; t += 0.05) {
            const d = Math.hypot(x0 + (x1 - x0) * t - RING.cx, y0 + (y1 - y0) * t - RING.cy);
            expect(d).toBeGreaterThan(RING.outer);
          }
        }
        const [ex, ey] = leader[leader.length - 1]!;
        expect(ey).toBeCloseTo(l.y, 9);
        // The line normally stops 3 px short of the text. '12345' is 49 wide, so its text is
        // pulled in to 97 from the centre while the line ends at 96, leaving 1.
        expect(Math.min(Math.abs(ex - b.left), Math.abs(ex - b.right))).toBeLessThanOrEqual(4);
      }
    }

    // Outside labels never cover one another.
    const out = placed.filter((p) => !p.inside).map(box);
    for (let i = 0; i < out.length; i++)
      for (let j = i + 1; j < out.length; j++) {
        // Boxes that merely share an edge count as apart. In the five product case the four thin
        // slices all sit near the top left, and their centres are spread to about 9.4, 28.2, 47
        // and 65.8.
        const [p, q] = [out[i]!, out[j]!];
        const apart = p.right <= q.left || q.right <= p.left || p.bottom <= q.top || q.bottom <= p.top;
        expect(apart).toBe(true);
      }
  });

  it('chooses white or dark text that reads at 4.5:1 on every section colour', () => {
    const colours = [SLICE_COLORS.cash, SLICE_COLORS.transfer, SLICE_COLORS.debt, ...SLICE_COLORS.products];
    const rows = colours.map((c) => [c, Number(contrastRatio(labelFillOn(c), c).toFixed(2))] as const);
    // Compared with an empty list so that a failure prints the offending colours with their
    // ratios.
    expect(rows.filter(([, r]) => r < READABLE_RATIO)).toEqual([]);
    expect(labelFillOn(WHITE)).toBe(DARK_TEXT);
    // The products' orange carries dark text: white on it is only about 3:1.
    expect(labelFillOn(SLICE_COLORS.products[1])).toBe(DARK_TEXT);
  });
});
