import { bootstrap } from '../backup/backup-bootstrap';
import { screenParams, startScreen } from '../native';
import { AppStorage } from '../store/app';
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
  ...toolPlugins(document),
];

// Translation and the exam bank join here ahead of the player once they exist.
// The one large value the start-up reads: this video's subtitle document.
const videoId = screenParams().get('id');
void startScreen(async () => {
  // The backup start-up first; its restore waits for the plugin, so the player does not wait for it.
  void bootstrap().catch((err: unknown) => console.warn('[player] backup start-up failed', err));
  await PlayerScreen.start(document, { plugins });
}, {
  keys: () => (videoId ? [AppStorage.subtitleKey(videoId)] : []),
});
