// AnalyticsScreen: the period chips, the profit summary, three ring charts and the profit and loss bars.
// The chart library comes with this screen's own chunk, never with the first screen.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { PieChart, pieClasses } from '@mui/x-charts/PieChart';
import { useDrawingArea } from '@mui/x-charts/hooks';
import { BackBar } from '../ui/back_bar';
import { useAppServices } from '../ui/use_app_services';
import { useScreenState } from '../ui/use_screen_state';
import { AnalyticsScreenState } from './analytics_screen_state';
import { PERIOD_FILTERS } from './financial_figures';
import { layOutPieLabels, SLICE_COLORS, type LabelledSection } from './pie_labels';

// The colours that carry meaning; the ring sections' shades carry readable labels (`pie_labels.ts`).
export const ANALYTICS_COLORS = {
  ...SLICE_COLORS,
  profit: '#FFFFFF',
  loss: '#FF8A80', // light red
  barRevenue: '#00796B', // teal
  barExpenses: '#E65100', // orange
  barProfit: '#1976D2', // blue
} as const;

const APP_BAR = '#00796B';
const SUMMARY_CARD = '#263238';
/**
 * Used for the stroke between ring sections and as the surface colour given to the label layout.
 * The cards take their own background from the theme, so this value has to match it, or the gaps
 * would show as coloured lines.
 */
const CARD = '#FFFFFF';
export const NO_DATA = 'No data for this period';
/**
 * Pixels, shared by the drawn ring and the label layout so that both work from one geometry. An
 * outer radius of 90 makes a ring 180 across, which leaves 10 above and below it in the 200-high
 * chart.
 */
const RING = { inner: 40, outer: 90, fontSize: 14, edge: 2 } as const;

export interface PieSection {
  value: number;
  color: string;
  /** Drawn in bold on the section, or beside the ring when the section is too thin; none when absent. */
  label?: string;
}

/**
 * The state object holds the data and this component draws one of three bodies from it. The chips
 * stay in place during a run, so another period can be chosen before the first has finished.
 */
export default function AnalyticsScreen() {
  const app = useAppServices();
  const state = useScreenState(() => new AnalyticsScreenState(app));
  // Loading is tested before the error and the figures: the state starts with its figures at 0,
  // and those zeros would otherwise be shown as real results until the first run ends.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackBar title="Analytics & Reports" color={APP_BAR} />
      <PeriodSelector state={state} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-testid="analytics-body">
        {state._isLoading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading figures" />
          </Box>
        ) : state._loadError !== null ? (
          <LoadError state={state} />
        ) : (
          <Figures state={state} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The four chips in a centred row, sharing the width so all four fit a 320-wide phone; the strip scrolls
 * sideways only on a narrower window.
 */
function PeriodSelector({ state }: { state: AnalyticsScreenState }) {
  // The inner row takes its content's width but at least the full strip. With room to spare the
  // chips are centred in it; without, the row grows past the strip and the outer box scrolls.
  return (
    <Box
      sx={{
        width: '100%',
        overflowX: 'auto',
        bgcolor: 'background.paper',
        borderBottom: '1px solid #E0E0E0',
      }}
      data-testid="period-selector"
    >
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          gap: '6px',
          px: 1,
          py: 1,
          width: 'max-content',
          minWidth: '100%',
          boxSizing: 'border-box',
        }}
      >
        {PERIOD_FILTERS.map((f) => {
          const selected = f === state._selectedFilter;
          return (
            <Chip
              key={f}
              label={f}
              clickable
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => state._selectFilter(f)}
              sx={{
                height: 48,
                // Equal shares of the row, never narrower than the chip's own text, so none is cut.
                flex: '1 0 0',
                minWidth: 'max-content',
                maxWidth: 112,
                borderRadius: 24,
                fontSize: 16,
                '& .MuiChip-label': { px: 0.75, minWidth: 52, textAlign: 'center' },
                fontWeight: selected ? 'bold' : 'normal',
                ...(selected ? { bgcolor: APP_BAR, '&:hover': { bgcolor: '#00695C' } } : {}),
              }}
            />
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The button starts the run directly, because _selectFilter returns early for the period already
 * selected. Starting a run clears the error and sets loading, so the spinner takes this panel's
 * place at once.
 */
function LoadError({ state }: { state: AnalyticsScreenState }) {
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography color="error" sx={{ textAlign: 'center' }}>
        {`Could not load the figures: ${state._loadError ?? ''}`}
      </Typography>
      <Button variant="outlined" onClick={() => void state._processFinancialData()}>
        Try again
      </Button>
    </Box>
  );
}

/**
 * Turns the state's numbers into ring sections, legends and bars. The payment and cash flow rings
 * leave out amounts that are not above 0, while their legends still list them, zeros included.
 */
function Figures({ state }: { state: AnalyticsScreenState }) {
  const money = (v: number) => state._money(v);
  const revenue = state._totalRevenue;

  const paymentSections: PieSection[] = [];
  // A revenue of 0 leaves the list empty, which selects the empty-period text and keeps percent
  // from dividing by 0.
  if (revenue !== 0) {
    // Share of the revenue in whole percent: 300 of 1,300 gives 23% and 1,000 gives 77%. Each
    // share is rounded by itself, so three equal parts read 33% each and add up to 99.
    const percent = (v: number) => `${((v / revenue) * 100).toFixed(0)}%`;
    const split: [number, string][] = [
      [state._cashSales, ANALYTICS_COLORS.cash],
      [state._transferSales, ANALYTICS_COLORS.transfer],
      [state._debtSales, ANALYTICS_COLORS.debt],
    ];
    // A section of 0 would have no arc yet still bring a 0% label, so only positive amounts get
    // in. The order of the split is the order round the ring and matches the legend.
    for (const [v, color] of split) if (v > 0) paymentSections.push({ value: v, color, label: percent(v) });
  }

  // A Map yields its entries in insertion order, and the ring keeps that order. Sections and
  // legend are both mapped from this one array, which is what lets the legend take its colour by
  // index.
  const top = [...state._topProducts];
  const productSections: PieSection[] = top.map(([, q], i) => ({
    value: q,
    color: ANALYTICS_COLORS.products[i % ANALYTICS_COLORS.products.length]!,
    label: String(q),
  }));

  const debt = state._unpaidDebtTotal;
  // No label is set on these sections, so the ring carries no text and the amounts stand in the
  // legend. With no sales and 5,000 owed, the debt alone fills the whole ring.
  const cashFlowSections: PieSection[] = [];
  if (revenue !== 0 || debt !== 0) {
    if (revenue > 0) cashFlowSections.push({ value: revenue, color: ANALYTICS_COLORS.collected });
    if (debt > 0) cashFlowSections.push({ value: debt, color: ANALYTICS_COLORS.unpaidDebts });
  }

  // The three bars share one scale, with the largest figure filling its track. Revenue 1,300,
  // expenses 200 and profit 900 give 100%, about 15% and about 69%. With all three at 0 the
  // maximum is 0, which barRatio handles.
  const maxValue = Math.max(revenue, state._totalExpenses, state._netProfit);

  return (
    <Box
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 760, mx: 'auto' }}
      data-testid="analytics-figures"
    >
      <ProfitSummaryCard state={state} />
      {_buildPieChartCard('Sales by Payment Method', paymentSections, [
        _buildLegendItem(ANALYTICS_COLORS.cash, `Cash (${money(state._cashSales)})`),
        _buildLegendItem(ANALYTICS_COLORS.transfer, `Transfer (${money(state._transferSales)})`),
        _buildLegendItem(ANALYTICS_COLORS.debt, `Debt (${money(state._debtSales)})`),
      ])}
      {_buildPieChartCard(
        'Top Moving Products (By Qty)',
        productSections,
        top.map(([name], i) => _buildLegendItem(productSections[i]!.color, name)),
      )}
      {_buildPieChartCard('Cash Flow vs All-Time Unpaid Debt', cashFlowSections, [
        // The revenue holds credit sales too: the label says so, and the repayments stand beside it.
        _buildLegendItem(ANALYTICS_COLORS.collected, `Sales (incl. credit) (${money(revenue)})`),
        _buildLegendItem(ANALYTICS_COLORS.unpaidDebts, `Debts (${money(debt)})`),
        <Typography
          key="repayments"
          sx={{ width: '100%', textAlign: 'center', fontSize: 14 }}
          data-testid="period-repayments"
        >{`Debt repayments received (${state._selectedFilter}): ${money(state._repaymentsTotal)}`}</Typography>,
      ])}
      <Card data-testid="profit-loss-card">
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
            Profit & Loss Breakdown
          </Typography>
          {_buildHorizontalBar('Gross Sale Revenue', ANALYTICS_COLORS.barRevenue, revenue, maxValue, money)}
          {_buildHorizontalBar(
            'Expenses & Loss',
            ANALYTICS_COLORS.barExpenses,
            state._totalExpenses,
            maxValue,
            money,
          )}
          {_buildHorizontalBar(
            'True Net Profit',
            ANALYTICS_COLORS.barProfit,
            state._netProfit,
            maxValue,
            money,
          )}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * A profit of exactly 0 takes the white of a gain; only a value below 0 turns light red. The
 * caption's period fits the figures, because changing the chip brings up the spinner in the same
 * state change.
 */
function ProfitSummaryCard({ state }: { state: AnalyticsScreenState }) {
  const profit = state._netProfit;
  const figure = (caption: string, value: number) => (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 13, color: '#CFD8DC' }}>{caption}</Typography>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16, overflowWrap: 'anywhere' }}>
        {state._money(value)}
      </Typography>
    </Box>
  );
  return (
    <Card sx={{ bgcolor: SUMMARY_CARD, color: '#FFFFFF' }} data-testid="profit-summary">
      <CardContent>
        <Typography
          sx={{ fontSize: 16, color: '#ECEFF1' }}
        >{`True Net Profit (${state._selectedFilter})`}</Typography>
        <Typography
          data-testid="net-profit"
          sx={{
            fontSize: 34,
            fontWeight: 'bold',
            color: profit >= 0 ? ANALYTICS_COLORS.profit : ANALYTICS_COLORS.loss,
            overflowWrap: 'anywhere',
          }}
        >
          {state._money(profit)}
        </Typography>
        <Divider sx={{ my: 1.5, borderColor: 'rgba(255,255,255,0.3)' }} />
        <Box sx={{ display: 'flex', gap: 1 }}>
          {figure('Revenue', state._totalRevenue)}
          {figure('Cost of Goods', state._costOfGoods)}
          {figure('Expenses', state._totalExpenses)}
        </Box>
      </CardContent>
    </Card>
  );
}

/** A card with its title, a 200-high ring chart (or the empty-period text) and the legend below. */
function _buildPieChartCard(title: string, sections: PieSection[], legend: ReactNode[]): ReactNode {
  // Values are floored at 0 in both the chart data and the label data. The two must stay alike,
  // since the labels are laid out from their own list and would otherwise drift off their arcs.
  return (
    <Card key={title} data-testid="pie-card" data-title={title}>
      <CardContent>
        <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 18 }}>
          {title}
        </Typography>
        <Box sx={{ height: 200, mt: 1 }} data-sections={sections.length}>
          {sections.length > 0 ? (
            <PieChart
              height={200}
              margin={0}
              hideLegend
              // The labels are drawn by PieLabels below, so the chart's own stay out.
              slots={{ pieArcLabel: NoArcLabel }}
              slotProps={{ tooltip: { trigger: 'none' } }}
              series={[
                {
                  data: sections.map((s, i) => ({ id: i, value: Math.max(0, s.value), color: s.color })),
                  innerRadius: RING.inner,
                  outerRadius: RING.outer,
                },
              ]}
              sx={{
                // A white edge on each section leaves 2 px between neighbours.
                [`& .${pieClasses.arc}`]: { stroke: CARD, strokeWidth: RING.edge },
              }}
            >
              <PieLabels
                sections={sections.map((s) => ({
                  value: Math.max(0, s.value),
                  color: s.color,
                  text: s.label ?? '',
                }))}
              />
            </PieChart>
          ) : (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ color: '#757575' }}>{NO_DATA}</Typography>
            </Box>
          )}
        </Box>
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px 16px', mt: 1 }}
          data-testid="legend"
        >
          {legend.map((item, i) => (
            <Fragment key={i}>{item}</Fragment>
          ))}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Kept outside the card builder so that its identity is the same in each render; a component
 * created inline would count as a new type and be remounted.
 */
const NoArcLabel = () => null;

/** The section labels, drawn over the ring where `layOutPieLabels` puts them. */
function PieLabels({ sections }: { sections: LabelledSection[] }) {
  const area = useDrawingArea();
  // The centre has to coincide with that of the drawn ring, in the middle of the drawing area.
  // With a height of 200 and no margins, cy is 0 + 200 / 2 = 100.
  const labels = layOutPieLabels(sections, {
    ...RING,
    // Beside the ring the labels may use the whole chart, margins included.
    width: area.left + area.width + area.right,
    height: area.top + area.height + area.bottom,
    cx: area.left + area.width / 2,
    cy: area.top + area.height / 2,
    surface: CARD,
  });
  // Each label refers back to its section by index, not by its place in the list. Both text
  // anchors are central, so x and y mean the middle of the text.
  return (
    <g data-testid="pie-labels">
      {labels.map((l) => (
        <Fragment key={l.index}>
          {l.leader && (
            <polyline
              points={l.leader.map(([x, y]) => `${x},${y}`).join(' ')}
              fill="none"
              stroke={sections[l.index]!.color}
              strokeWidth={1.5}
            />
          )}
          <text
            x={l.x}
            y={l.y}
            textAnchor="middle"
            dominantBaseline="central"
            fill={l.fill}
            fontWeight="bold"
            fontSize={RING.fontSize}
            pointerEvents="none"
            data-inside={l.inside}
          >
            {l.text}
          </text>
        </Fragment>
      ))}
    </g>
  );
}

/**
 * Items carry no key of their own; the card wraps each one in a Fragment keyed by position. The
 * dot must not shrink, or a long product name would squeeze it out of round.
 */
function _buildLegendItem(color: string, text: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }} data-testid="legend-item">
      <Box
        sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: color, flex: 'none' }}
        data-color={color}
      />
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/** `value` against `maxValue` as a filled part of a grey track; the fill's width animates over 500 ms. */
export function barRatio(value: number, maxValue: number): number {
  // Nothing to compare with gives an empty bar rather than a division by 0. For 200 against 1,300
  // the ratio is about 0.154.
  const r = maxValue !== 0 ? value / maxValue : 0;
  // Written as a negation so that NaN ends here too, where a test for r <= 0 would let it through.
  // A loss also gives 0: -500 against 1,000 is -0.5, hence an empty track.
  if (!(r > 0)) return 0;
  return r > 1 ? 1 : r;
}

/**
 * The amount is printed as it is while the bar is limited to between 0 and 1, so a loss shows its
 * negative sum beside an empty track.
 */
function _buildHorizontalBar(
  title: string,
  color: string,
  value: number,
  maxValue: number,
  money: (v: number) => string,
): ReactNode {
  const ratio = barRatio(value, maxValue);
  return (
    <Box key={title} data-testid="bar" data-title={title}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        {/* 19 px bold: large text, readable in the bar's own colour */}
        <Typography sx={{ fontWeight: 'bold', fontSize: 19, color }}>{money(value)}</Typography>
      </Box>
      <Box sx={{ height: 20, bgcolor: '#E0E0E0', mt: 0.5, position: 'relative', overflow: 'hidden' }}>
        <Box
          data-testid="bar-fill"
          data-ratio={ratio}
          sx={{
            position: 'absolute',
            inset: 0,
            right: 'auto',
            width: `${ratio * 100}%`,
            bgcolor: color,
            transition: 'width 500ms ease',
          }}
        />
      </Box>
    </Box>
  );
}
