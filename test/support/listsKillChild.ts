// The child of the cached lists' kill test: loads the saved state from APP_PATH as the app does, then
// makes the numbered changes of listsKillSteps one after another until it is killed. Each line it reports
// starts with "@@ " and is written once the change it names has returned (standard output to a pipe is
// written synchronously), so the parent knows which changes were made when the kill came.
//   node <bundle> <seed>
import { MemoryCredentialStore, setCredentialStore } from "../../src/services/service.credentials";
import { setupStore } from "../../src/services/service.persistence";
import { Store, type State } from "../../src/services/service.store";
import { applyStep, initialLists, type KillLists } from "./listsKillSteps";

const report = (line: string) => process.stdout.write(`@@ ${line}\n`);

console.log = console.info = console.warn = () => {};
const seed = Number(process.argv[2] ?? 1);
setCredentialStore(new MemoryCredentialStore());
setupStore();
const current = (): KillLists => ({
  notes: Store.instance.state.notes as unknown as KillLists["notes"],
  phrases: Store.instance.state.phrases as KillLists["phrases"],
});
if (Store.instance.state.notes.length === 0) {
  const lists = initialLists();
  Store.instance.setStore((state) => {
    state.loggedIn = true;
    state.user.email = "ana@clinic.example";
    state.notes = lists.notes as unknown as State["notes"];
  });
}
report("ready");
for (let step = 1; ; step++) {
  const lists = applyStep(current(), step, seed);
  Store.instance.setStore((state) => {
    state.notes = lists.notes as unknown as State["notes"];
    state.phrases = lists.phrases;
  });
  report(`done ${step}`);
}
