import { describe, expect, it } from "vitest";
import { sharedPair } from "./pair.js";
import { setUpPair } from "./share_page.js";

const POLL = { timeout: 15_000, interval: 100 };

/** Names whose joiners hold them together: one family of three, one Persian word. */
const FAMILY = "👨\u200D👩\u200D👧";
const PERSIAN = "می\u200Cخواهم";

describe("names that need their joiners arrive whole", () => {
  const pair = sharedPair();

  it("in the nearby column, the request dialog and the share card", async () => {
    await setUpPair(pair.ana, FAMILY, pair.ben, PERSIAN);
    // The server sent each name as it was typed, joiners and all.
    const listed = pair.ana.received.flatMap((frame) =>
      frame.type === "user_online" ? [frame.payload.name] : [],
    );
    expect(listed).toContain(PERSIAN);

    await pair.ben.requestShareWith(FAMILY);
    await pair.ana.requestDialog.waitFor();
    await expect
      .poll(() =>
        pair.ana.requestDialog.getByText(`${PERSIAN} wants to share live location with you.`).count(),
      )
      .toBe(1);
    await pair.ana.answerRequest("Accept");
    await expect.poll(() => pair.ben.shareCard.getByText(FAMILY, { exact: true }).count(), POLL).toBe(1);
    await expect.poll(() => pair.ana.shareCard.getByText(PERSIAN, { exact: true }).count(), POLL).toBe(1);
    await pair.ana.endShare();
  });
});
