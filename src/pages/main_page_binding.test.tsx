// The binding on its own, over a stand-in screen state: a status view that is attached from its
// making, so that no status is lost while React has not yet shown the controls row.

import { cleanup, render, screen } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { afterEach, expect, it } from "vitest";
import { StreamController } from "../platform/broadcast";
import { type RadioPage, StatusView } from "../quorvel_radio_player/radio_page";
import { settleInAct as settle } from "../test_support";
import {
  type Binding,
  type BoundScreenState,
  useMainPageState,
  useStatusView,
} from "./main_page_binding";

function standIn(status: StreamController<string | undefined>, log: string[]) {
  // Builds the row as the text it was built for; the status texts need no mapping here.
  const page = {
    buildBody: (text: string | undefined) => <p data-testid="row">{text ?? "none"}</p>,
    _handleStatus: (text: string) => text,
  } as unknown as RadioPage<ReactNode>;
  const state: BoundScreenState = {
    initState: () => log.push("initState"),
    getStream: () => new StatusView(page, status.stream, "paused"),
    dispose: () => log.push("dispose"),
    _show: () => {},
    _hide: () => {},
  };
  return state;
}

function Row({ binding, build }: { binding: Binding; build: number }) {
  return <>{useStatusView(binding, build)}</>;
}

function Screen({ make, showRow }: { make: () => BoundScreenState; showRow: boolean }) {
  const { binding, build } = useMainPageState(make);
  if (!binding) return null;
  return showRow ? <Row binding={binding} build={build} /> : <p>later</p>;
}

afterEach(cleanup);

it("a status that comes before the row is shown is the one the row shows", async () => {
  const status = new StreamController<string | undefined>();
  const log: string[] = [];
  const make = () => standIn(status, log);
  const view = render(
    <StrictMode>
      <Screen make={make} showRow={false} />
    </StrictMode>,
  );
  await settle();
  status.add("stopped");
  await settle();
  view.rerender(
    <StrictMode>
      <Screen make={make} showRow />
    </StrictMode>,
  );
  expect(screen.getByTestId("row").textContent).toBe("stopped");

  status.add("playing");
  await settle();
  expect(screen.getByTestId("row").textContent).toBe("playing");
  expect(log).toEqual(["initState"]);

  // Removed for good: the view lets go of the stream and the state is disposed once.
  view.unmount();
  await settle();
  expect(log).toEqual(["initState", "dispose"]);
  expect(status.hasListener).toBe(false);
});
