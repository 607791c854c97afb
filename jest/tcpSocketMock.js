// react-native-tcp-socket has no JS-only side under jest: Node's own sockets have its server shape.
const net = jest.requireActual('node:net');

module.exports = {
  __esModule: true,
  default: { createServer: (listener) => net.createServer(listener) },
};
