/*
 * Drives the documents save chooser through rendered pages over an in-memory file store, then
 * checks the free-name rule by itself. `mount` gives a test its own store and navigator; `open`
 * pushes the chooser and starts the write that follows a chosen path. The tests act on the
 * dialog's field and buttons, and await `saved` after the click that closes the chooser, since it
 * settles no earlier.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { MemoryFiles } from "../../host/testing/memory-files";
import { AppMessenger } from "../../ui/messenger/app-messenger";
import { AppNavigator, AppRoute } from "../../ui/navigator/navigator";
import { renderPages } from "../../ui/testing/render-pages";
import { chooseInDocuments, freeFileName } from "./notes-dialogs";

const SUGGESTED = "quorvela_notes_20261228_231000.md";
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

function mount() {
  const files = new MemoryFiles();
  const navigator = new AppNavigator({
    initialRoute: new AppRoute(() => <main>笔记</main>),
    transitionMs: () => 0,
  });
  renderPages(navigator, new AppMessenger());
  return { files, navigator };
}

/**
 * Looked up anew on every call, because a second chooser brings a new input; null while no chooser
 * is shown.
 */
const nameField = () => document.querySelector<HTMLInputElement>("[data-key=documents-save-name]");
const saveButton = () => document.querySelector<HTMLButtonElement>("[data-key=documents-save-confirm]");

/**
 * Opens the chooser and waits until its folder is listed; `saved` is whether a path was chosen, which is
 * then written with `content` as the export writes its file there.
 */
async function open(files: MemoryFiles, navigator: AppNavigator, content: string) {
  // Not awaited here: the promise settles once the chooser closes, which needs the test's own
  // clicks.
  const saved = chooseInDocuments(navigator, files, { fileName: SUGGESTED, extension: "md" }).then(
    async (path) => {
      if (path === null) return false;
      await files.writeBytes(path, new TextEncoder().encode(content));
      return true;
    },
  );
  // The save button stays disabled until the folder's names are known, so after this wait the
  // suggested name has been checked against real files.
  await waitFor(() => expect(saveButton()?.disabled).toBe(false));
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and `open` would hang before the test could click.
  return { saved };
}

describe("the app's own save chooser", () => {
  it("offers a name no file has, so two exports in one second keep both", async () => {
    const { files, navigator } = mount();
    const { saved: first } = await open(files, navigator, "第一次");
    expect(nameField()?.value).toBe(SUGGESTED);
    fireEvent.click(saveButton()!);
    expect(await first).toBe(true);

    // The first export has taken the suggested name in the same store, so the second is offered
    // the name with (2).
    const { saved: second } = await open(files, navigator, "第二次");
    expect(nameField()?.value).toBe("quorvela_notes_20261228_231000 (2).md");
    fireEvent.click(saveButton()!);
    expect(await second).toBe(true);
    expect(text(files.files.get(`/app/documents/${SUGGESTED}`)?.bytes)).toBe("第一次");
    expect(text(files.files.get("/app/documents/quorvela_notes_20261228_231000 (2).md")?.bytes)).toBe(
      "第二次",
    );
  });

  it("asks before saving over a file of the typed name, and keeps it unless told to replace it", async () => {
    const { files, navigator } = mount();
    await files.writeText("/app/documents/thesis.md", "论文");
    const { saved: saving } = await open(files, navigator, "笔记");
    // Typed without an extension; the question then names thesis.md, so the extension is added
    // before the check for an existing file.
    fireEvent.change(nameField()!, { target: { value: "thesis" } });
    fireEvent.click(saveButton()!);
    await screen.findByText("“thesis.md”已存在。要替换它吗？");
    // The question's own button, above the chooser's.
    fireEvent.click(screen.getAllByRole("button", { name: "取消" }).at(-1)!);
    await waitFor(() => expect(screen.queryByText("“thesis.md”已存在。要替换它吗？")).toBeNull());
    expect(text(files.files.get("/app/documents/thesis.md")?.bytes)).toBe("论文");
    // Refusing leaves the chooser open with the typed name, ready for another try.
    expect(nameField()?.value).toBe("thesis");

    fireEvent.click(saveButton()!);
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: "替换" }));
    });
    expect(await saving).toBe(true);
    expect(text(files.files.get("/app/documents/thesis.md")?.bytes)).toBe("笔记");
  });

  it.each([
    ["a free name", SUGGESTED, [], SUGGESTED],
    ["a taken name", SUGGESTED, [SUGGESTED], "quorvela_notes_20261228_231000 (2).md"],
    ["a name taken in other letter case, and its first sequel", "a.md", ["A.MD", "a (2).md"], "a (3).md"],
    ["a name without extension", "notes", ["notes"], "notes (2)"],
  ])("makes %s free", (_, name, taken, expected) => {
    // The set is lowered here because `freeFileName` expects lower-case names: A.MD blocks a.md, a
    // (2).md is taken too, so a (3).md is left.
    expect(freeFileName(name, new Set(taken.map((t) => t.toLowerCase())))).toBe(expected);
  });
});
