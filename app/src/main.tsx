import { createRoot } from 'react-dom/client';

// Placeholder root; the home-shell owner builds MyApp here.
export function MyApp() {
  return <div>Tevalo</div>;
}

export function main(): void {
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
