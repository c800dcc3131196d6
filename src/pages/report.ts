/*
 * Hands the report's start function directly to the shared start-up.
 */
import { startScreen } from '../native';
import { startReport } from '../report/report';
import '../ui/base.css';
import './report.css';

void startScreen(startReport);
