// The message that the app could not start, in the first frame of the page, with a button that
// reloads the page. Where the first frame's play control is live, the message goes under it and
// the control keeps working: the radio plays without the rest of the app. Elsewhere it takes the
// wave's place. Where the app had already taken over from the first frame before it failed, the
// first frame is put back first.

import { controlNames } from "../control_names";
import { type FirstScreen, firstFrameId } from "./first_screen";

export const failureText = "Не вдалося завантажити застосунок. Перевірте з’єднання з мережею.";

export function showLoadFailure(doc: Document, first: FirstScreen, firstFrame?: Node): void {
  let frame = doc.getElementById(firstFrameId);
  if (!frame && firstFrame) {
    frame = firstFrame.cloneNode(true) as HTMLElement;
    doc.body.prepend(frame);
  }
  if (!frame || frame.querySelector(".shell__failure")) return;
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
  const controls = frame.querySelector(".shell__controls");
  if (controls && first.live()) {
    box.classList.add("shell__failure--below");
    controls.append(box);
  } else {
    (frame.querySelector(".gate") ?? frame).replaceChildren(box);
  }
}
