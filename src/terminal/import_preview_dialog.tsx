// The import's preview: what the workbook holds, before anything of it is stored, and the owner's
// choice. A full-screen sheet on a phone (its buttons always in view below the lists), a dialog on a
// tablet. Nothing but Cancel or a choice closes it.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import GlobalStyles from '@mui/material/GlobalStyles';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { AppServices } from '../ui/app_services';
import { TABLET_MIN_EXCLUSIVE_WIDTH } from './responsive_shop_erp_state';
import { previewCounts, previewLines, type ImportChoice, type ImportPreview } from './import_preview';

/**
 * Heading of the dialog. The text promises that nothing is stored yet, which holds because the
 * component only reports a choice through its callback.
 */
export const PREVIEW_TITLE = 'Check the workbook before it is stored';
/**
 * Used both as the button's label and, in quotes, in the paragraph that explains the choices, so
 * the two stay the same when the wording changes.
 */
export const ADD_ALL = 'Add all as new';
export const UPDATE_MATCHING = 'Update matching products';
export const CANCEL = 'Cancel';
/** Lines drawn at most per list; a longer list says how many more. */
export const MAX_PREVIEW_LINES = 200;

/** Shows the preview; the owner's choice, or null for Cancel. */
export async function showImportPreview(
  app: AppServices,
  preview: ImportPreview,
): Promise<ImportChoice | null> {
  // The dialog's `choose` is wired to `close`, so the value a button passes becomes the result
  // awaited here.
  const choice = await app.dialogs.show<ImportChoice | null>(
    (close) => <ImportPreviewDialog preview={preview} choose={(c) => close(c)} />,
    // Back is Cancel: nothing stored. A tap outside must not throw away the owner's look at the file.
    { dismissible: false, closesOnBack: true },
  );
  // An undefined result is turned into null, so the caller has one value to test for Cancel.
  return choice ?? null;
}

/** The list's lines as drawn: at most MAX_PREVIEW_LINES of `count`, then how many more. */
export function shownLines(lines: readonly string[], count: number): string[] {
  // `slice` makes a new array, so the push below does not add to the memoised list the dialog
  // passes in on every render.
  const shown = lines.slice(0, MAX_PREVIEW_LINES);
  // Measured against `count`, not `lines.length`: the dialog's lists are already capped, so their
  // own length would hide the remainder. With 1,250 matches, `lines` holds 200 and `more` is
  // 1,050.
  const more = count - shown.length;
  // The closing line comes on top of the limit, so a long list draws 201 entries; one of exactly
  // 200 gets no closing line.
  if (more > 0) shown.push(`…and ${more.toLocaleString('en-US')} more.`);
  return shown;
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 rows", 1 gives "1 row" and 1200 gives "1,200
 * rows".
 */
function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/**
 * One titled list of the preview. The heading shows the full `count` while the body goes through
 * `shownLines`, so both arguments must describe the same list.
 */
function Section({
  title,
  lines,
  count,
  testId,
}: {
  title: string;
  lines: string[];
  /**
   * The uncapped size of the list, which may be larger than `lines.length`.
   */
  count: number;
  testId: string;
}) {
  // An empty list leaves out its heading as well.
  if (count === 0) return null;
  return (
    <Box component="section" data-testid={testId} sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ fontWeight: 'bold', fontSize: 16 }}>
        {`${title} (${count.toLocaleString('en-US')})`}
      </Typography>
      <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5 }}>
        {shownLines(lines, count).map((line, i) => (
          <Typography component="li" key={i} sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

// On a phone the dialog's paper fills the window, as a full-screen sheet.
const PHONE_SHEET = {
  [`@media (max-width: ${TABLET_MIN_EXCLUSIVE_WIDTH}px)`]: {
    '.MuiDialog-paper:has(> [data-import-preview])': {
      margin: 0,
      width: '100%',
      maxWidth: '100%',
      height: '100%',
      maxHeight: 'none',
      borderRadius: 0,
    },
  },
};

/**
 * Holds only the stock setting and hands the decision to `choose`; it stores nothing itself. The
 * root Box must stay a direct child of the dialog's paper and keep its `data-import-preview`
 * attribute, because the phone styles select the paper by that child. Its flex column with
 * `minHeight: 0` lets the content shrink and scroll while the title and buttons stay in view.
 */
export function ImportPreviewDialog({
  preview,
  choose,
}: {
  preview: ImportPreview;
  /**
   * Receives null from Cancel; the stock setting travels only with the update choice.
   */
  choose: (choice: ImportChoice | null) => void;
}) {
  // If two rows match one catalogue product with stocks 5 and 3, `planImport` folds them into a
  // single change: "add" carries 8, "set" carries 3, the later row's figure.
  const [stock, setStock] = useState<'add' | 'set'>('add');
  // Drawn again as it opens and closes: the lines are made once, and only as many as are shown.
  const lines = useMemo(() => previewLines(preview, MAX_PREVIEW_LINES), [preview]);
  // Counted from the whole preview rather than from the capped lines. Both memos depend on the
  // preview's identity, so a changed preview must arrive as a new object.
  const counts = useMemo(() => previewCounts(preview), [preview]);
  // Rows without a name are not in this total; they are held in `preview.skipped` and shown beside
  // each sheet.
  const total = preview.rows.length;
  // Includes rows that repeat an earlier row of the file, so updating can be offered with no
  // catalogue match at all. Two new rows with the same name give one match, and the update plan
  // then inserts one product instead of two.
  const matching = preview.matches.length;
  return (
    <Box
      data-import-preview=""
      data-testid="import-preview"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', minWidth: { sm: 520 } }}
    >
      <GlobalStyles styles={PHONE_SHEET} />
      <DialogTitle sx={{ pb: 1 }}>{PREVIEW_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ flex: '1 1 auto', minHeight: 0 }}>
        <Typography sx={{ fontSize: 16 }}>{`${plural(total, 'row', 'rows')} to import:`}</Typography>
        <Box component="ul" data-testid="import-preview-sheets" sx={{ m: 0, pl: 2.5 }}>
          {preview.counts.map((c, i) => (
            <Typography component="li" key={i} sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>
              {`${c.name}: ${plural(c.rows, 'row', 'rows')}${c.skipped ? `, ${c.skipped} skipped` : ''}`}
            </Typography>
          ))}
        </Box>
        <Section
          title="Already in the catalogue"
          lines={lines.catalogue}
          count={counts.catalogue}
          testId="import-preview-catalogue"
        />
        <Section
          title="Same as another row of the file"
          lines={lines.file}
          count={counts.file}
          testId="import-preview-file"
        />
        <Section
          title="Price, cost or stock that is not a number"
          lines={lines.unreadable}
          count={counts.unreadable}
          testId="import-preview-unreadable"
        />
        <Section
          title="Texts too long, cut"
          lines={lines.cut}
          count={counts.cut}
          testId="import-preview-cut"
        />
        <Section
          title="Skipped rows"
          lines={lines.skipped}
          count={counts.skipped}
          testId="import-preview-skipped"
        />
        <Typography sx={{ mt: 2, fontSize: 14, color: 'text.secondary' }}>
          {`"${ADD_ALL}" stores every row as a new product; a price, cost or stock that is not a number is stored as 0 and marked in Inventory. "${UPDATE_MATCHING}" changes the name, category, price and cost of the products the rows match; an empty or unreadable cell leaves that figure as it is, and the other rows are added.`}
        </Typography>
        {matching > 0 && (
          <RadioGroup
            aria-label="Stock of updated products"
            value={stock}
            onChange={(e) => setStock(e.target.value === 'set' ? 'set' : 'add')}
            sx={{ mt: 1 }}
          >
            <FormControlLabel
              value="add"
              control={<Radio />}
              label="When updating, add the file's stock to the stock on hand"
            />
            <FormControlLabel
              value="set"
              control={<Radio />}
              label="When updating, set the stock to the file's figure"
            />
          </RadioGroup>
        )}
      </DialogContent>
      <DialogActions
        sx={{
          flexDirection: { xs: 'column-reverse', sm: 'row' },
          alignItems: 'stretch',
          gap: 1,
          '& > :not(style) ~ :not(style)': { ml: { xs: 0, sm: 1 } },
        }}
      >
        <Button onClick={() => choose(null)}>{CANCEL}</Button>
        <Button
          variant="outlined"
          disabled={matching === 0}
          onClick={() => choose({ mode: 'update', stock })}
        >
          {UPDATE_MATCHING}
        </Button>
        <Button variant="contained" autoFocus onClick={() => choose({ mode: 'new' })}>
          {ADD_ALL}
        </Button>
      </DialogActions>
    </Box>
  );
}
