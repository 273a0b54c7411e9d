import { createRoot } from 'react-dom/client';

function App() {
  return <main>Vantoro — pill</main>;
}

createRoot(document.getElementById('root')!).render(<App />);
