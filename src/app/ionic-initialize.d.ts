// The file of the pinned @ionic/core that holds `initialize` (the package's index names it so).
declare module '@ionic/core/components/p-DF5FRPZh.js' {
  export const i: (typeof import('@ionic/core/components'))['initialize'];
}
