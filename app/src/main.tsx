import { render } from 'preact';

render(<p>Kimpal Passenger</p>, document.getElementById('app')!);
