/*
 * Starts the report and waits for it before drawing the review card beside it.
 */
import { startScreen } from '../native';
import { startReport } from '../report/report';
import { ReviewEntry } from '../review/entry';
import '../ui/base.css';
import './report.css';

void startScreen(async () => {
  await startReport();
  ReviewEntry.renderReportCard(document);
});
