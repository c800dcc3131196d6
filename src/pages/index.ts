import { startScreen } from '../native';

void startScreen(() => {
  const app = document.getElementById('app');
  if (app) app.textContent = 'Ravlo英语学习法';
});
