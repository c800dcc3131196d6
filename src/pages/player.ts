import { startScreen } from '../native';
import { Background } from '../player/background';
import { CollectionPlayback } from '../player/collection-playback';
import { FolderLoop } from '../player/folder-loop';
import { PlayerScreen } from '../player/screen';
import { Selection } from '../player/selection';
import { toolPlugins } from '../tools';
import '../ui/base.css';
import './player.css';
import './coll-badge.css';
import './selection.css';

// Parts that plug into the player, in the order they install and their listeners run; one that
// fails to install leaves the screen working.
const plugins = [
  FolderLoop.plugin(document),
  CollectionPlayback.plugin(document),
  Selection.plugin(document),
  Background.plugin(),
  ...toolPlugins(document),
];

// Backup start-up, translation and the exam bank join here ahead of the player once they exist.
void startScreen(() => PlayerScreen.start(document, { plugins }).then(() => undefined));
