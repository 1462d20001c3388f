// Every text the parent sees or hears from the tracking screens, in English:
// route map, bus journey, route stops.
// Each language's translation is typed against these; screen code never spells a text of its own
// and reads a text when it draws it, never keeping one from load.

import { translatable } from "../../texts/catalogue.ts";

export const trackingTexts = translatable("tracking", {
  yourPosition: "Your position",
  youAreHere: "You Are Here",
  stop: "Stop",
  callPerson: (label: string, number: string) => `Call ${label} ${number}`,
  details: "Details",
  back: "Back",
  expectedArrivalTime: (time: string) => `EXPECTED ARRIVAL TIME : ${time}`,
  vehicleNo: "Vehicle No",
  driver: "Driver",
  attender: "Attender",
  waiting: "Waiting",
  notYetPickedUp: "NOT YET PICKED UP",
  lastStop: "Last Stop",
  nextStop: "Next Stop",
  busStatus: "Bus Status",
  busLocation: "Bus Location",
  nextPickup: "Next Pickup",
  lastPickup: "Last Pickup",
  driverLower: "driver",
  attenderLower: "attender",
  map: "Map",
  busJourney: "Bus journey",
  bus: "Bus",
  distance: (distance: string) => `Distance : ${distance}`,
  expectedArrivalTimeLine: (time: string) => `Expected Arrival Time : ${time}`,
  contactDetails: "Contact Details",
  distanceLine: (distance: string) => `Distance: ${distance}`,
  route: "Route",
  tripNotStarted: "Trip Not Started",
  sampleBus: "BUS 01",
  contactDriver: "Contact Driver",
  trackBus: "Track Bus",
  noRoutesFound: "No Routes Found !",
  off: "Off",
  minutesAway: (minutes: number) => `${minutes} minutes away`,
  arrival: "Arrival",
  alertMeWhenTheBus: "Alert me when the bus is",
  alertNoteBrowser: "Alerts come while this page is open.",
  alertNotePhone: "In the background, alerts are estimates.",
  thisIsMyStop: "This is my stop",
  stopNumber: (number: number) => `Stop ${number}`,
  yourStop: "Your stop",
  notChosen: "Not chosen",
  stopLabel: (number: number, mine: boolean) => `Stop ${number}${mine ? ", your stop" : ""}`,
  notificationsAreOffForThis: "Notifications are off for this app: the alert shows here and vibrates",
  showBus: "Show bus",
  followBus: "Follow bus",
  wholeRoute: "Whole route",
  mapView: "Map view",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
  waitingForTheBusS: "Waiting for the bus's position",
  moving: "MOVING",
  sampleNextPickup: "School Main Gate",
  sampleLastPickup: "Bus Depot",
  // The arrival panel under the route map.
  chooseYourStop: "Choose your stop",
  passedYourStop: "Passed your stop",
  arriving: "Arriving",
  atYourStop: "At your stop",
  onItsWayToTheRoute: (minutes: number, distance: string) =>
    `On its way to the route · about ${minutes} min · ${distance} to your stop`,
  noSignalSinceLastSeen: (time: string, distance: string) =>
    `No signal since ${time} · last seen ${distance} away`,
  kilometres: (km: string) => `${km} km`,
  metres: (metres: number) => `${metres} m`,
  busStoppedAway: (distance: string) => `Bus stopped · ${distance} away`,
  aboutMinutesToYourStop: (minutes: number, distance: string) =>
    `About ${minutes} min · ${distance} to your stop`,
  noSignalSince: (time: string) => `No signal from the bus since ${time}`,
  updatedJustNow: "Updated just now",
  updatedSecondsAgo: (seconds: number) => `Updated ${seconds} s ago`,
  updatedMinutesAgo: (minutes: number) => `Updated ${minutes} min ago`,
  whichStop: (stop: string, chosen: boolean) => `${stop} · ${chosen ? "Your stop" : "Nearest stop to you"}`,
  tapAStopToChooseIt: "Tap a stop on the map to choose it",
  busIsAboutMinutesFrom: (minutes: number, stop: string) =>
    `The bus is about ${minutes} minutes from ${stop}`,
  // The notice scheduled while the app is in the background: an estimate, as nothing follows the bus.
  busShouldBeAboutMinutesFrom: (minutes: number, stop: string) =>
    `The bus should be about ${minutes} minutes from ${stop}`,
  // Stops named from the timetable.
  stopDue: (name: string, due: string) => `${name} · due ${due}`,
  namedStopLabel: (number: number, name: string, mine: boolean) =>
    `Stop ${number}, ${name}${mine ? ", your stop" : ""}`,
});
