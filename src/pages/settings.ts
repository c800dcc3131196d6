/*
 * Starts the info shell without awaiting it, then waits for the settings screen.
 */
import '../ui/base.css';
import './info.css';
import { startScreen } from '../native';
import { infoShell } from '../info/shell';
import { settingsScreen } from '../info/settings';

void startScreen(async () => {
  void infoShell.start();
  await settingsScreen.start(document);
});
