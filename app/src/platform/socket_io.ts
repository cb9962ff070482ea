// The app's one entry point to socket.io-client: services and the RTC engine connect through it.
export { io, type Socket } from "socket.io-client";
