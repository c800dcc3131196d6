/*
 * Passes the shared start-up a callback that starts the collection list here.
 */
import { startScreen } from '../native';
import { collectionList } from '../collections/list-screen';
import '../ui/base.css';
import './collections.css';

void startScreen(() => collectionList.start(document));
