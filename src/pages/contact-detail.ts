/*
 * Starts the contact detail first, then waits for the info shell.
 */
import '../ui/base.css';
import './info.css';
import { startScreen } from '../native';
import { contact } from '../info/contact';
import { infoShell } from '../info/shell';

void startScreen(async () => {
  contact.startDetail();
  await infoShell.start();
});
