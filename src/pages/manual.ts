/*
 * Starts the info shell alone and drops the value it resolves to.
 */
import '../ui/base.css';
import './info.css';
import './manual.css';
import { startScreen } from '../native';
import { infoShell } from '../info/shell';

void startScreen(async () => void (await infoShell.start()));
