import { decodeEvent, Event, isUserRecord, type UserRecord } from "../../../../../protocol/index.js";
import type { NotifierCore, NotifierListeners } from "./core.js";

/**
 * The online users without `userId`'s entries (two missing ids are the same id). Every entry is
 * checked here: a listed entry that was no object fails the list's next change.
 */
function usersWithout(event: string, users: readonly UserRecord[], userId: string | undefined): UserRecord[] {
  if (!users.every(isUserRecord)) throw new TypeError(`${event}: an online user entry is not a map`);
  return users.filter((entry) => entry.user_id !== userId);
}

/** The users the server lists as online, and their changes. */
export function userListeners(
  core: NotifierCore,
): NotifierListeners<typeof Event.onlineUsersList | typeof Event.userOnline | typeof Event.userOffline> {
  return {
    [Event.onlineUsersList]: (payload) => {
      const users = decodeEvent(Event.onlineUsersList, payload)?.users;
      core.state = core.state.copyWith({ onlineUsers: users ?? [] });
    },
    [Event.userOnline]: (payload) => {
      const user = decodeEvent(Event.userOnline, payload);
      if (user === null) return;
      const others = usersWithout(Event.userOnline, core.state.onlineUsers, user.user_id);
      core.state = core.state.copyWith({ onlineUsers: [...others, user] });
    },
    [Event.userOffline]: (payload) => {
      const gone = decodeEvent(Event.userOffline, payload);
      if (gone === null) return;
      const onlineUsers = usersWithout(Event.userOffline, core.state.onlineUsers, gone.user_id);
      core.state = core.state.copyWith({ onlineUsers });
    },
  };
}
