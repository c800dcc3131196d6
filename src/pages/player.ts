import { startScreen } from '../native';
import { PlayerScreen } from '../player/screen';
import '../ui/base.css';
import './player.css';

// Backup start-up, translation and the exam bank join here ahead of the player once they exist.
void startScreen(() => PlayerScreen.start(document).then(() => undefined));
