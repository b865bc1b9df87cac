// The navigation object as the screens import it. The storage number is read from the fragment
// when the navigation module loads; the client proxy, which keeps the registration flag and the
// file keys per number, lives above that module, so the number is handed to it here, the first
// time any screen module loads this one. Asking for the proxy creates it, and so starts the
// service host, already at this point.
import History from "../../api/services/history";
import getWorkerClient from "../locators/worker.client";

const storageNumber = History.getStorageNumber();
if (storageNumber !== undefined) getWorkerClient().setStorageNumber(storageNumber);

export default History;
