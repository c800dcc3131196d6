import { startScreen } from '../native';
import { startReportMenu } from '../report/menu';
import '../ui/base.css';
import './report.css';

void startScreen(() => startReportMenu());
