import { createRoot } from 'react-dom/client';

function App() {
  return <main>Vantoro — management</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
