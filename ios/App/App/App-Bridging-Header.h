// Objective-C parts the Swift app delegate uses: the push SDK, shipped inside the Cordova plugins pod.
#import <CordovaPlugins/JPUSHService.h>
