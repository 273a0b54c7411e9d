import { createRoot } from 'react-dom/client';

function App() {
  return <main>Vantoro — overlay</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
