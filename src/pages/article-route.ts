/*
 * Hands the article screen's start to the shared screen start-up.
 */
import '../ui/base.css';
import './info.css';
import { startScreen } from '../native';
import { article } from '../info/article';

void startScreen(() => article.start());
