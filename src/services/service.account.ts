// The account session as the rest of the main process reaches it: the user record, sign-in's common end
// and sign-out live with the backend client (util.api), the post-login set-up in service.setup.

export {
  completeLogin,
  endUnfinishedSignIn,
  fetchUserData,
  loadSignedInLists,
  logoutUser,
} from "../utils/util.api";
export { finsishSetup } from "./service.setup";
