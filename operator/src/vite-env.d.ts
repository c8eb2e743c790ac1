/// <reference types="vite/client" />

// Leaflet's ES module build carries no types of its own; it is the same library the "leaflet" types describe.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
