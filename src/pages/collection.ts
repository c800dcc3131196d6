/*
 * Passes the shared start-up a callback that starts the collection detail on this document.
 */
import { startScreen } from '../native';
import { collectionDetail } from '../collections/detail-screen';
import '../ui/base.css';
import './collections.css';
import './collection.css';

void startScreen(() => collectionDetail.start(document));
