import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { server } from "../../../protocol/index.js";
import { hubHarness, type MakeHubSystem, type TestUser } from "./hub_harness.js";

/**
 * Views beyond a handful of users, run against every hub like the main behaviour suite: with a view
 * size of 2 or 3, a few users in Berlin and a few in Sydney are enough to fill every view.
 */

interface ViewUser extends TestUser {
  readonly name: string;
}

const BERLIN = { latitude: 52.52, longitude: 13.405 };
/** Some 1.5 km from BERLIN: the same cell or the next one. */
const BERLIN_EAST = { latitude: 52.521, longitude: 13.425 };
const SYDNEY = { latitude: -33.87, longitude: 151.21 };
const QUIET_MS = 250;

export function describeViewBehaviour(name: string, makeSystem: MakeHubSystem): void {
  describe(`hub views (${name})`, () => {
    const hub = hubHarness(makeSystem);
    const startWith = (viewSize: number) => hub.start({ graceMs: 2000, viewSize });

    async function signIn(userName: string, options: { url?: string } = {}): Promise<ViewUser> {
      return { ...(await hub.signIn(userName, options)), name: userName };
    }

    async function at(user: ViewUser, place: { latitude: number; longitude: number }): Promise<void> {
      await hub.present(user, place.latitude, place.longitude);
    }

    async function present(userName: string, place: { latitude: number; longitude: number }) {
      const user = await signIn(userName);
      await at(user, place);
      return user;
    }

    /** Names of the users `viewer` is told about, once the frames in flight have arrived. */
    async function view(viewer: ViewUser, everyone: readonly ViewUser[]): Promise<string[]> {
      await delay(QUIET_MS);
      return seen(viewer, everyone);
    }

    function seen(viewer: ViewUser, everyone: readonly ViewUser[]): string[] {
      const ids = viewer.client.listed();
      return everyone
        .filter((user) => ids.has(user.id))
        .map((user) => user.name)
        .sort();
    }

    it("tells each connection about at most the view size, users in its area first", async () => {
      await startWith(3);
      const sydney = [];
      for (const userName of ["S1", "S2", "S3", "S4"]) sydney.push(await present(userName, SYDNEY));
      const berlin = [];
      for (const userName of ["B1", "B2", "B3"]) berlin.push(await present(userName, BERLIN));
      const eve = await signIn("Eve");
      await at(eve, BERLIN_EAST);
      const everyone = [...sydney, ...berlin, eve];

      expect(await view(eve, everyone)).toEqual(["B1", "B2", "B3"]);
      for (const user of everyone) {
        expect(seen(user, everyone).length, user.name).toBeLessThanOrEqual(3);
        for (const frame of user.client.pending("online_users_list")) {
          expect(frame.payload.users.length).toBeLessThanOrEqual(3);
        }
      }
      // A crowd beyond the view: every Berlin user sees the others in Berlin, not Sydney.
      for (const user of berlin) {
        expect(seen(user, everyone), user.name).toEqual(
          ["B1", "B2", "B3", "Eve"].filter((other) => other !== user.name),
        );
      }
    });

    it("keeps a view stable, gives a place freed by a move to a user nearby who waited, and refills a place freed by leaving", async () => {
      await startWith(2);
      const s1 = await present("S1", SYDNEY);
      const s2 = await present("S2", SYDNEY);
      const ana = await present("Ana", BERLIN);
      const ben = await present("Ben", BERLIN);
      const eve = await signIn("Eve");
      await at(eve, BERLIN_EAST);
      const everyone = [s1, s2, ana, ben, eve];
      expect(await view(eve, everyone)).toEqual(["Ana", "Ben"]);
      await eve.client.drain(0);

      // Fay is near too, but Eve's view is full: nothing changes for Eve.
      const fay = await present("Fay", BERLIN);
      everyone.push(fay);
      expect(await eve.client.drain(QUIET_MS)).toEqual([]);

      // Ben leaves the area: his place goes to Fay, who was waiting nearby.
      await at(ben, SYDNEY);
      expect((await eve.client.next("user_offline")).payload).toEqual(server.userOffline(ben.id));
      expect((await eve.client.next("user_online")).payload.user_id).toBe(fay.id);
      expect(await view(eve, everyone)).toEqual(["Ana", "Fay"]);

      // Ana leaves presence: nobody else waits nearby, so someone from farther away takes her place.
      ana.client.send("stopPresence");
      expect((await eve.client.next("user_offline")).payload).toEqual(server.userOffline(ana.id));
      const after = await view(eve, everyone);
      expect(after).toHaveLength(2);
      expect(after).toContain("Fay");
      expect(after).not.toContain("Ana");
    });

    it("hears a cell's presence on a process while a viewer there needs it, and lets it go after the last one leaves", async () => {
      await startWith(3);
      // Processes that hear presence by cell (on Redis) show it; in one process there is nothing to see.
      const listeners = () => hub.cellListeners(BERLIN.latitude, BERLIN.longitude) ?? Promise.resolve(null);
      const expectListeners = async (count: number) => {
        const heard = await listeners();
        if (heard !== null) expect(heard).toBe(count);
      };
      await expectListeners(0);
      // Both on one process: a viewer in Berlin makes it listen to Berlin, once.
      const url = hub.firstUrl();
      const ana = await signIn("Ana", { url });
      await at(ana, BERLIN);
      await expectListeners(1);
      const ben = await signIn("Ben", { url });
      await at(ben, BERLIN_EAST);
      expect((await ana.client.next("user_online")).payload.user_id).toBe(ben.id);
      await expectListeners(1);

      // Ana goes: Ben is still a viewer there, and hears it.
      ana.client.send("stopPresence");
      expect((await ben.client.next("user_offline")).payload).toEqual(server.userOffline(ana.id));
      await hub.leave(ana);
      await expectListeners(1);

      // The last viewer goes: a little later nobody listens to Berlin any more.
      await hub.leave(ben);
      const deadline = Date.now() + 20_000;
      while (((await listeners()) ?? 0) > 0 && Date.now() < deadline) await delay(250);
      await expectListeners(0);

      // A newcomer there is heard again, and sees who is there.
      const dee = await present("Dee", BERLIN);
      const cy = await signIn("Cy", { url });
      await at(cy, BERLIN_EAST);
      await expectListeners(1);
      expect(await view(cy, [dee, cy])).toEqual(["Dee"]);
    });

    it("lets a moving viewer see the users of its new area", async () => {
      await startWith(2);
      const berlin = [await present("B1", BERLIN), await present("B2", BERLIN), await present("B3", BERLIN)];
      const sydney = [await present("S1", SYDNEY), await present("S2", SYDNEY)];
      const traveller = await present("Tia", BERLIN_EAST);
      const everyone = [...berlin, ...sydney, traveller];
      expect((await view(traveller, everyone)).every((seen) => seen.startsWith("B"))).toBe(true);

      // The app streams the same fix to a partner as it reports for presence, often first.
      traveller.client.send("locationUpdate", SYDNEY.latitude, SYDNEY.longitude, Date.now());
      await at(traveller, SYDNEY);
      expect(await view(traveller, everyone)).toEqual(["S1", "S2"]);
    });
  });
}
