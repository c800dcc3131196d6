import { bootstrap } from '../backup/backup-bootstrap';
import { screenParams, startScreen } from '../native';
import { Background } from '../player/background';
import { AppStorage, CollectionStorage } from '../store/app';
import { CollectionPlayback } from '../player/collection-playback';
import { FolderLoop } from '../player/folder-loop';
import { LastStudyPlace } from '../player/last-study';
import { RepeatPlan } from '../player/plans/repeat-plan';
import { PlayerScreen } from '../player/screen';
import { ReviewRow } from '../review/player-row';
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
  RepeatPlan.plugin(document),
  LastStudyPlace.plugin(),
  ...toolPlugins(document),
  ReviewRow.plugin(),
];

// The large values the player reads: this video's subtitle document and, while a collection
// plays, those of the collection's other videos (the background plan holds their sentences).
const params = screenParams();
function neededKeys(): string[] {
  const ids = new Set<string>();
  const videoId = params.get('id');
  if (videoId) ids.add(videoId);
  const collId = params.get('coll');
  try {
    for (const item of (collId && CollectionStorage.getCollection(collId)?.items) || []) {
      if (typeof item?.videoId === 'string') ids.add(item.videoId);
    }
  } catch (err) {
    console.warn('[player] collection unreadable', err);
  }
  return [...ids].map((id) => AppStorage.subtitleKey(id));
}
void startScreen(
  async () => {
    // The backup start-up first; its restore waits for the plugin, so the player does not wait for it.
    void bootstrap().catch((err: unknown) => console.warn('[player] backup start-up failed', err));
    await PlayerScreen.start(document, { plugins });
  },
  { keys: neededKeys },
);
