/*
 * Builds the backup menu, gives it to the report menu, then starts the location part.
 */
import { startScreen } from '../native';
import { backupMenu, startLocation } from '../backup/menu';
import { startReportMenu } from '../report/menu';
import '../ui/base.css';
import './report.css';

void startScreen(() => {
  startReportMenu(backupMenu(document));
  startLocation(document);
});
