// The settings page's Vocabulary tab; for now it names itself.

export function Vocabulary() {
  return (
    <section className="p-4" data-testid="settings-tab-vocabulary">
      <h2 className="text-lg font-semibold">Vocabulary</h2>
    </section>
  );
}

export default Vocabulary;
