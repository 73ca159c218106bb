// The settings page's Phrases tab; for now it names itself.

export function Phrases() {
  return (
    <section className="p-4" data-testid="settings-tab-phrases">
      <h2 className="text-lg font-semibold">Phrases</h2>
    </section>
  );
}

export default Phrases;
