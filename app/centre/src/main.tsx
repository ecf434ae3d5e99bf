import { render } from 'preact';
import { Centre } from './centre';
import { CentrePage } from './page';
import './centre.css';

const root = document.getElementById('centre')!;
const centre: Centre = new Centre(() => {
  render(<CentrePage centre={centre} />, root);
  document.title = centre.title;
});
void centre.start();
