/*
 * Checks which lines an open programme card shows and in what order, by the data-part marks in the
 * rendered markup rather than by styles. One group compares the whole ordered list of marks for
 * combinations of days and time, the other ties each caption to its own marked line.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Program } from "../obj/program";
import { ProgramDetails } from "./programs";

function parts(days: string, time: string): string[] {
  const { container } = render(
    <ProgramDetails program={new Program("Назва", "Опис програми", "", days, time)} />,
  );
  // The query returns elements in document order, so comparing the array checks order and repeats
  // such as the two gap9 entries, not just presence.
  return [...container.querySelectorAll("[data-part]")].map(
    (el) => el.getAttribute("data-part") ?? "",
  );
}

describe("open programme card", () => {
  it.each([
    ["days and time", "Субота", "19:00", ["description", "gap9", "days", "gap9", "time", "gap15"]],
    ["neither", "", "", ["description", "gap15"]],
    ["days only", "Субота", "", ["description", "gap9", "days", "gap15"]],
    ["time only", "", "19:00", ["description", "gap9", "time", "gap15"]],
    ["captions of spaces", " ", "  ", ["description", "gap9", "days", "gap9", "time", "gap15"]],
  ])("with %s shows its lines in order", (_, days, time, expected) => {
    expect(parts(days, time)).toEqual(expected);
  });

  it("shows the captions themselves beside their icons", () => {
    const { getByText } = render(
      <ProgramDetails program={new Program("Назва", "Опис", "", "П'ятниця", "15:00")} />,
    );
    expect(getByText("П'ятниця").closest("[data-part]")?.getAttribute("data-part")).toBe("days");
    expect(getByText("15:00").closest("[data-part]")?.getAttribute("data-part")).toBe("time");
  });
});
