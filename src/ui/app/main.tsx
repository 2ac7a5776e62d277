import { createRoot } from "react-dom/client";

function App() {
  return <main className="app-root">Hushreel Video</main>;
}

createRoot(document.getElementById("root")!).render(<App />);
