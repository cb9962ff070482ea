// The app's one entry point to socket.io-client: services and the RTC engine connect through it.
export { io, type ManagerOptions, type Socket, type SocketOptions } from "socket.io-client";
