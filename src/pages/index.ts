/**
 * The home screen's entry. Once per run it first hands over to the splash, before the screen's
 * own modules load, so a cold start reaches the splash (and then the list) as early as it can.
 */
import '../ui/base.css';
import { splash } from '../library/splash';

// The web build hands over from an inline script in the head already.
if (!splash.leaving() && !splash.handOver()) void import('./home-main.ts').then((home) => home.startHome());
