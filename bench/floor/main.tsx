// The floor of the first-load benchmark: the smallest React page with one button.
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (root) createRoot(root).render(<button type="button">Подключить</button>);
