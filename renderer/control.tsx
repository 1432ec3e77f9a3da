// The control window's page.
import { render } from 'preact';
import { ControlPage } from './control/control-window';
import './control/control.css';
import './control/window-edges.css';

render(<ControlPage />, document.getElementById('app')!);
