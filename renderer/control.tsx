// The control window's page.
import { render } from 'preact';
import { ControlWindow } from './control/control-window';
import './control/control.css';
import './control/window-edges.css';

render(<ControlWindow />, document.getElementById('app')!);
