// The end of a spreadsheet import that stored some price, cost or stock as 0: how many rows, and each
// row's sheet, row number and what its cell held, for the owner to read at leisure (it stays until OK).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppServices } from '../ui/app_services';
import { issueLine, issuesSummary, REPORT_TITLE, type ImportReport } from './spreadsheet_import';

/** Lines drawn at most; a workbook of thousands of bad rows says how many more there are. */
export const MAX_REPORT_LINES = 500;

/** The report's lines as shown: one per row, then how many more when they are many. */
export function reportLines(report: ImportReport): string[] {
  const lines = report.issues.slice(0, MAX_REPORT_LINES).map(issueLine);
  const more = report.issues.length - lines.length;
  if (more > 0) lines.push(`…and ${more} more ${more === 1 ? 'row' : 'rows'}.`);
  return lines;
}

/** Shows the report; completes when the owner closes it. */
export async function showImportReport(app: AppServices, report: ImportReport): Promise<void> {
  await app.dialogs.show<void>((close) => <ImportReportDialog report={report} close={() => close()} />, {
    dismissible: false,
    closesOnBack: true,
  });
}

export function ImportReportDialog({ report, close }: { report: ImportReport; close: () => void }) {
  return (
    <Box data-testid="import-report-dialog" sx={{ minWidth: { xs: 280, sm: 440 } }}>
      <DialogTitle>{REPORT_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>
          {`Uploaded ${report.stored} items. ${issuesSummary(report.issues.length)}`}
        </DialogContentText>
        <Box
          component="ul"
          aria-label="Rows that could not be read"
          sx={{ m: 0, pl: 2.5, maxHeight: '45dvh', overflowY: 'auto' }}
        >
          {reportLines(report).map((line, i) => (
            <Typography component="li" key={i} sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          OK
        </Button>
      </DialogActions>
    </Box>
  );
}
