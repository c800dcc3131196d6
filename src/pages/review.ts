/*
 * Opens the review screen once the shared screen start-up calls back.
 */
import { startScreen } from '../native';
import { ReviewScreen } from '../review/screen';
import '../ui/base.css';
import './review.css';

void startScreen(async () => {
  await ReviewScreen.start(document);
});
