// The answer window's page.
import { render } from 'preact';
import { AnswerPage } from './overlay/answer-window';

render(<AnswerPage />, document.getElementById('app')!);
