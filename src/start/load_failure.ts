// The message that the app could not start, in the first frame of index.html, with a button that
// reloads the page. Where the first frame's play control is live, the message goes under it and
// the control keeps working: the radio plays without the rest of the app. Where the app had
// already replaced the first frame before it failed, the first frame is put back first.

import { controlNames } from "../control_names";
import type { FirstScreen } from "./first_screen";

export const failureText = "Не вдалося завантажити застосунок. Перевірте з’єднання з мережею.";

export function showLoadFailure(doc: Document, first: FirstScreen, firstFrame?: Node): void {
  const root = doc.querySelector("#root");
  if (!root) return;
  let controls = root.querySelector(".shell__controls");
  if (!controls && firstFrame) {
    root.replaceChildren(...firstFrame.cloneNode(true).childNodes);
    controls = root.querySelector(".shell__controls");
  }
  if (!controls || controls.querySelector(".shell__failure")) return;
  const box = doc.createElement("div");
  box.className = "shell__failure";
  box.setAttribute("role", "alert");
  const text = doc.createElement("p");
  text.textContent = failureText;
  const again = doc.createElement("button");
  again.type = "button";
  again.textContent = controlNames.tryAgain;
  again.addEventListener("click", () => doc.location.reload());
  box.append(text, again);
  if (first.live()) {
    box.classList.add("shell__failure--below");
    controls.append(box);
  } else {
    controls.querySelector(".shell__busy")?.replaceChildren(box);
  }
}
