// Application root. Until sign-in and the main layout exist, it shows the product name.
export function App() {
  return <h1>Brevald</h1>;
}

export default App;
