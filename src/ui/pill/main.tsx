import '../bridge/install.js';
import { createRoot } from 'react-dom/client';

const root = document.documentElement;
root.dataset.theme = window.vantoro.getResolvedThemeSync();
window.vantoro.onThemeResolved((scheme) => {
  root.dataset.theme = scheme;
});

function App() {
  return <main>Vantoro — pill</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
